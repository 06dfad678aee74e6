// How long the simulated robots take for each step. The defaults feel like a real login; tests shorten
// them through the admin API.
export interface RobotTiming {
  /** A login QR code is replaced by a new one after this long. */
  qrRefreshMs: number;
  /** How long the "refreshing" phase lasts between two codes. */
  qrRefreshingMs: number;
  /** A login that nobody scans ends as "expired" this long after it started. */
  qrExpireMs: number;
  /** From the scan to online. */
  authenticateMs: number;
  /** A short disconnect lasts this long unless the admin call names its own duration. */
  reconnectMs: number;
  /** Heartbeats of an online robot arrive at this interval. */
  heartbeatMs: number;
  /** Demo mode only: a QR code is scanned by itself this long after it is shown. */
  demoScanMs: number;
  /** How long the robot takes to answer a `chat.sendText` (a slow network makes it longer). */
  sendMs: number;
  /** From an accepted send to the robot's synced copy of the sent message. */
  syncCopyMs: number;
  /** From a received message to the robot's lexicon answer. */
  replyMs: number;
  /** Demo mode only: an online robot with groups receives a message about this often. */
  ambientMs: number;
}

export const DEFAULT_TIMING: RobotTiming = {
  qrRefreshMs: 45_000,
  qrRefreshingMs: 1_500,
  qrExpireMs: 180_000,
  authenticateMs: 1_500,
  reconnectMs: 5_000,
  heartbeatMs: 30_000,
  demoScanMs: 6_000,
  sendMs: 1,
  syncCopyMs: 400,
  replyMs: 600,
  ambientMs: 40_000,
};

export const TIMING_KEYS = Object.keys(DEFAULT_TIMING) as (keyof RobotTiming)[];

/** Every duration lies in this range (milliseconds). */
export const TIMING_RANGE = { min: 1, max: 3_600_000 } as const;
