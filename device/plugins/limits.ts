// How large a plugin file may be, by kind. The market of the local cloud refuses uploads above them.
export const PLUGIN_FILE_LIMIT_BYTES = 50 * 1024 * 1024;
export const PLUGIN_LIMITS = { vorap: 1024 * 1024, native: PLUGIN_FILE_LIMIT_BYTES, apk: PLUGIN_FILE_LIMIT_BYTES } as const;
