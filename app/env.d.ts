/**
 * Types the global constant from which `settings.ts` takes its build-time values.
 */
declare const __CARELUME_SETTINGS__: import('../common/client-settings').ClientSettings;
