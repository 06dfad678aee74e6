/**
 * Fixed values shared by the client's modules: identity and version, display texts, and timings in
 * milliseconds.
 */
export const CLIENT_PLATFORM = 'android';
export const CLIENT_VERSION = '00.00.80';
export const CLIENT_BUILD = 218;
export const WINDOW_TITLE = 'VORA-KIVO';
export const DEFAULT_HUB_ROOM = 'vora';
/**
 * maskAddresses puts this text in place of each http, https, ws or wss address, up to the next
 * whitespace.
 */
export const MASKED_ADDRESS = 'VORA-KIVO 内部服务';

/** Periods of the timers the root state owns (milliseconds). */
export const PERIODS = {
  statusPoll: 10_000,
  musicSessionExport: 30_000,
  pluginTick: 60_000,
  updateCheck: 120_000,
  hubPing: 25_000,
  logRefresh: 15_000,
  reconnect: 4_000,
  qrPoll: 2_000,
} as const;

export const NOTICE_MS = 3_000;
export const PLAIN_NOTICE_MS = 4_000;
