// How large one bridge call may be, per method. The device refuses a call over its method's limit before
// running it; the page refuses it before sending, so an oversized call fails alone instead of closing the
// bridge (and every hub socket on it) at the socket's frame limit. Sizes are UTF-8 bytes of the whole
// call frame as it travels.
import { BRIDGE_METHODS, STAGE_CHUNK_BYTES } from './bridgeProtocol';
import { PlatformError, type NativeMethod } from './types';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The saved settings: nine short strings, with generous room. */
export const SETTINGS_LIMIT_BYTES = 1 * MiB;
/** A lexicon or text file: the service's 2 MiB, with room for escapes and the other arguments. */
export const TEXT_LIMIT_BYTES = 4 * MiB;
/**
 * A draft's text. Larger than the service takes, since a text the service refused is exactly the one
 * whose only copy the draft is; the call room allows for every character escaped.
 */
export const DRAFT_LIMIT_BYTES = 8 * MiB;
/** A hub frame: a 15 MiB image is about 20 MiB in base64. */
export const HUB_FRAME_LIMIT_BYTES = 24 * MiB;
/** The call frame around a payload: ids, names and JSON escapes of a frame text carried inside a string. */
export const ENVELOPE_BYTES = 1 * MiB;
/** Calls whose arguments are a few names, a path or an address. */
export const SMALL_LIMIT_BYTES = 64 * KiB;

type BridgeMethodName = (typeof BRIDGE_METHODS)[keyof typeof BRIDGE_METHODS];
type CallName = BridgeMethodName | `native.${NativeMethod}`;

const FRAME_CALL = HUB_FRAME_LIMIT_BYTES + ENVELOPE_BYTES;
const STAGE_CALL = Math.ceil((STAGE_CHUNK_BYTES * 4) / 3) + ENVELOPE_BYTES;

/** Every method the page may call, with its limit; a method missing here does not compile. */
export const BRIDGE_CALL_LIMITS: Readonly<Record<CallName, number>> = {
  'device.info': SMALL_LIMIT_BYTES,
  'http.request': FRAME_CALL, // cloud requests carry the account state, uploads and images
  'ws.open': SMALL_LIMIT_BYTES,
  'ws.send': FRAME_CALL,
  'ws.close': SMALL_LIMIT_BYTES,
  'native.getPreferences': SMALL_LIMIT_BYTES,
  'native.setPreferences': SETTINGS_LIMIT_BYTES,
  'native.getPluginLogs': SMALL_LIMIT_BYTES,
  'native.appendPluginLogs': SMALL_LIMIT_BYTES,
  'native.listPluginApks': SMALL_LIMIT_BYTES,
  'native.importPluginApk': SMALL_LIMIT_BYTES,
  'native.validatePluginApk': SMALL_LIMIT_BYTES,
  'native.setPluginEnabled': SMALL_LIMIT_BYTES,
  'native.deletePluginApk': SMALL_LIMIT_BYTES,
  'native.testPluginApk': TEXT_LIMIT_BYTES,
  // A copy of an incoming message, which may carry media as it came in a hub frame.
  'native.dispatchPlugins': FRAME_CALL,
  'native.dispatchPluginTicks': SMALL_LIMIT_BYTES,
  'native.recordAgentAi': FRAME_CALL,
  'native.pickTextFile': SMALL_LIMIT_BYTES,
  'native.readTextFile': SMALL_LIMIT_BYTES,
  'native.pickImage': SMALL_LIMIT_BYTES,
  'native.pickMarketFile': SMALL_LIMIT_BYTES,
  'native.uploadMarketFile': SMALL_LIMIT_BYTES,
  'native.uploadLocalFile': SMALL_LIMIT_BYTES,
  'native.downloadMarketFile': SMALL_LIMIT_BYTES,
  // The downloaded plugin itself, in base64: the market takes plugins up to 50 MiB.
  'native.saveMarketDownload': Math.ceil((50 * MiB * 4) / 3) + ENVELOPE_BYTES,
  'native.downloadAndInstallAppUpdate': SMALL_LIMIT_BYTES,
  // A draft is an editor's whole unsaved text.
  'native.readLexiconDraft': SMALL_LIMIT_BYTES,
  'native.writeLexiconDraft': 2 * DRAFT_LIMIT_BYTES + ENVELOPE_BYTES,
  'native.deleteLexiconDraft': SMALL_LIMIT_BYTES,
  'native.clearLexiconDrafts': SMALL_LIMIT_BYTES,
  // A version is a lexicon's whole saved text.
  'native.listLexiconVersions': SMALL_LIMIT_BYTES,
  'native.readLexiconVersion': SMALL_LIMIT_BYTES,
  'native.addLexiconVersion': TEXT_LIMIT_BYTES,
  // A batch of hits, and at most the last 200 unmatched messages, each cut to 2000 characters.
  'native.recordRuleHits': TEXT_LIMIT_BYTES,
  'native.readRuleHits': SMALL_LIMIT_BYTES,
  'native.clearUnmatchedMessages': SMALL_LIMIT_BYTES,
  // A handful of short events at a time; the answer (a day of them) is not a call.
  'native.appendConnectionEvents': SMALL_LIMIT_BYTES,
  'native.readConnectionTimeline': SMALL_LIMIT_BYTES,
  'native.readHostQrImage': SMALL_LIMIT_BYTES,
  // A pick reaches the device in chunks of STAGE_CHUNK_BYTES, in base64.
  'stage.begin': SMALL_LIMIT_BYTES,
  'stage.chunk': STAGE_CALL,
  'stage.end': SMALL_LIMIT_BYTES,
};

/** Replies of the page to the device's calls (today: null for a progress report). */
export const REPLY_LIMIT_BYTES = SMALL_LIMIT_BYTES;

/** The method with the largest limit. */
export const LARGEST_CALL = (Object.keys(BRIDGE_CALL_LIMITS) as CallName[]).reduce((a, b) => (BRIDGE_CALL_LIMITS[b] > BRIDGE_CALL_LIMITS[a] ? b : a));

/**
 * The largest frame the bridge socket carries at all: above every method's limit, so a call just over its
 * limit is refused alone and only a frame no method could take closes the bridge.
 */
export const BRIDGE_MAX_FRAME_BYTES = BRIDGE_CALL_LIMITS[LARGEST_CALL] + ENVELOPE_BYTES;

/** The limit of a call by its bridge name; names not in the table are small (and refused as unknown). */
export function bridgeCallLimit(method: string): number {
  return Object.hasOwn(BRIDGE_CALL_LIMITS, method) ? BRIDGE_CALL_LIMITS[method as CallName] : SMALL_LIMIT_BYTES;
}

export function formatLimit(bytes: number): string {
  return bytes >= MiB ? `${+(bytes / MiB).toFixed(2)} MiB` : `${Math.ceil(bytes / KiB)} KiB`;
}

/** The refusal of a call over its limit. */
export function oversizeError(method: string, limit: number): PlatformError {
  const name = method.startsWith('native.') ? method.slice('native.'.length) : method;
  return new PlatformError('format', `数据过大：${name} 的调用不能超过 ${formatLimit(limit)}`);
}

/** Whether a text's UTF-8 form fits the limit, without encoding it when its length alone decides. */
export function fitsUtf8(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return true; // a UTF-16 unit never takes more than 3 bytes
  if (text.length > limit) return false; // nor fewer than 1
  return new TextEncoder().encode(text).byteLength <= limit;
}
