/**
 * The settings baked into the client build. Only what the app itself needs:
 * server-side secrets (IM administration, payment keys) never go here.
 */
export interface ClientSettings {
  /** Base of the consultation service's endpoints, ending in "/". */
  apiHost: string;
  /** Base that stored file paths are appended to (no trailing "/"). */
  fileHost: string;
  debug: boolean;
  /** The request envelope's signing inputs; the service is given the same three. */
  appKey: string;
  appSecret: string;
  salt: string;
  /** The app's URL scheme, by which a payment app returns to the app. */
  scheme: string;
}
