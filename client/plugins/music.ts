// The QQ音乐 session as the robot's host exports it: where a state document keeps one, and how a session
// is attributed to the right QQ number before it travels between the host and the cloud.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';

/** A session counts only with at least this many cookies. */
export const MIN_SESSION_COOKIES = 2;

/** Cookies that may name the session's QQ number, in the order they are trusted. */
const UIN_COOKIES = ['qqmusic_uin', 'uin', 'p_uin', 'musicid', 'wxuin'] as const;

const ROBOT_TARGET = /^robot_(\d+)$/;

function copyOf<T extends Json>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A map whose `cookies` map has enough entries to log in with. */
export function isMusicSession(value: Json | undefined): value is JsonMap {
  return isMap(value) && isMap(value.cookies) && Object.keys(value.cookies).length >= MIN_SESSION_COOKIES;
}

/** The session a state document holds: directly under `qqMusicSession`, else under `featureStates`; a copy. */
export function findMusicSession(document: JsonMap): JsonMap | null {
  if (isMusicSession(document.qqMusicSession)) return copyOf(document.qqMusicSession);
  const features = document.featureStates;
  if (isMap(features) && isMusicSession(features.qqMusicSession)) return copyOf(features.qqMusicSession);
  return null;
}

/** The first positive integer of the `ownerQQ` list (commas of either width or white space between); else 0. */
export function ownerQqNumber(config: JsonMap): number {
  for (const part of textOf(config.ownerQQ).split(/[,，\s]+/)) {
    const piece = part.trim();
    if (!/^\+?\d+$/.test(piece)) continue;
    const n = Number(piece);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return 0;
}

/** The QQ number in a target "robot_<number>"; 0 for any other target. */
export function targetRobotNumber(target: string): number {
  const match = ROBOT_TARGET.exec(target);
  if (!match) return 0;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : 0;
}

function uinCandidate(cookies: Record<string, string>): string {
  for (const name of UIN_COOKIES) {
    if (!Object.hasOwn(cookies, name)) continue;
    const value = cookies[name].replace(/^o/, '').trim();
    if (/^\d+$/.test(value)) return value;
  }
  return '';
}

function sameNumber(digits: string, n: number): boolean {
  return digits.replace(/^0+(?=\d)/, '') === String(n);
}

/**
 * The session with its cookies as texts and its QQ number settled. The host logs in with the robot's
 * own account, so a session naming the robot (or nobody) is attributed to the owner when there is one.
 */
export function normalizeMusicSession(session: JsonMap, target: string, ownerQq: number): JsonMap {
  const copy = copyOf(session);
  if (!isMap(copy.cookies)) return copy;
  const cookies: Record<string, string> = {};
  for (const [name, value] of Object.entries(copy.cookies)) cookies[name] = textOf(value);
  let candidate = uinCandidate(cookies);
  const robot = targetRobotNumber(target);
  if (ownerQq > 0 && ownerQq !== robot && (candidate === '' || sameNumber(candidate, robot))) {
    candidate = String(ownerQq);
  }
  if (candidate !== '') {
    cookies.qqmusic_uin = candidate;
    copy.uin = candidate;
  }
  copy.cookies = cookies;
  return copy;
}
