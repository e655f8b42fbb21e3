declare const __CARELUME_SETTINGS__: import('../server/client-settings').ClientSettings;
