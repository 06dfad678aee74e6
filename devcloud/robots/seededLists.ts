// The lists the admin API or demo mode seed into a robot before its first login.
import type { JsonObject } from '../json';

export interface SeededLists {
  groups?: JsonObject[];
  friends?: JsonObject[];
  channels?: JsonObject[];
  /** null: supported again; a text: unsupported, with that reason ('' for none). */
  channelsUnsupported?: string | null;
}
