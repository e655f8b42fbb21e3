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
  /** Origins beyond our own and the file host's whose pictures the doctors' reports show. */
  reportImageOrigins: string[];
  chat: ChatSettings;
}

/** The IM environments the chat client can be built for. */
export const chatEnvironments = ['test', 'pre', 'online'] as const;
export type ChatEnvironmentName = (typeof chatEnvironments)[number];

/** One IM environment: what the chat pages read as their configuration. */
export interface ChatEnvironment {
  /** IM application key: 32 lower-case hexadecimal characters. */
  appkey: string;
  /** Base of the demo application server ("/api/createDemoUser" is appended), no trailing "/"; "" is the page's own origin. */
  url: string;
}

export interface ChatSettings {
  environments: Record<ChatEnvironmentName, ChatEnvironment>;
  /** The environment the chat pages use. */
  environment: ChatEnvironmentName;
  /**
   * The IM service's WebSockets, one or several (the client moves to the
   * next when one is lost): each a ws:// or wss:// address, or a path taken
   * on the page's own origin.
   */
  socketUrls: string[];
  /** Public origin of the IM file store; "" is the page's own origin. */
  fileOrigin: string;
}
