// The robots' lexicon commands: `rules.save` keeps the merged rules text a robot runs, `rules.test` answers
// one simulated message with a lexicon text without sending anything, `lexicon_encrypt` makes an encrypted
// copy under the account's key. `answerMessage` is how a robot answers a message it receives. Matching
// itself runs in the matching pool (matcher.ts), never on the cloud's event loop.
import type { Account } from '../accounts';
import { accountRoom } from '../hub/protocol';
import type { JsonObject, JsonValue } from '../json';
import type { RobotCommand } from '../robots/commands';
import type { Robot } from '../robots/robot';
import { RobotError, type RobotHub, type RobotService } from '../robots/service';
import type { RobotStore } from '../robots/store';
import type { LexiconKeys } from './crypto';
import { testAnswer, type LexiconMatch } from '../../client/lexicon/interpreter/interpreter';
import type { LexiconMatcher, MatchFacts } from './matcher';
import { ENCRYPTED_MARKER } from '../../client/lexicon/interpreter/parse';
import { LEXICON_TEXTS } from './texts';
import { LEXICON_LIMIT_BYTES, LIBRARY_LIMIT_BYTES, sizeRefusal } from './sizeLimit';

export { LEXICON_LIMIT_BYTES } from './sizeLimit';

export interface LexiconDeps {
  service: RobotService;
  store: RobotStore;
  hub: Pick<RobotHub, 'push'>;
  keys: LexiconKeys;
  matcher: LexiconMatcher;
  accounts: { byId(id: number): Account | null };
  now?: () => number;
}

export interface Lexicons {
  commands: Record<string, RobotCommand>;
  /** The robot's answer to a message record it received, from its stored rules; null when no rule answers. */
  answerMessage(robot: Robot, message: JsonObject): Promise<LexiconMatch | null>;
  /** Matching of any lexicon text for an account, off the event loop: what robots answering messages use. */
  matcher: LexiconMatcher;
  /** Stops the matching workers. */
  close(): Promise<void>;
}

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A lexicon text from a payload: text within the size limit, or a refusal the user can act on. The
 * merged rules carry the whole library, so they get the library's room.
 */
function lexiconText(value: JsonValue | undefined, limit = LEXICON_LIMIT_BYTES): string {
  if (typeof value !== 'string') throw new RobotError('bad_input', LEXICON_TEXTS.rulesNotText);
  const refusal = sizeRefusal(limit === LEXICON_LIMIT_BYTES ? LEXICON_TEXTS.subject : LEXICON_TEXTS.mergedSubject, value, limit);
  if (refusal !== null) throw new RobotError('bad_input', refusal);
  return value;
}

export function lexiconCommands(deps: LexiconDeps): Lexicons {
  const now = deps.now ?? Date.now;

  /** What a reply may say about the robot and its owner; the message's own part is filled by the caller. */
  const robotFacts = (robot: Robot): Omit<MatchFacts, 'kind' | 'text' | 'senderUin' | 'senderName' | 'groupId' | 'groupName'> => {
    const r = robot.record;
    const account = deps.accounts.byId(r.accountId);
    return {
      robotUin: r.kivoUin || r.uin,
      robotNick: text(r.config.kivoNick),
      ownerNick: text(r.config.ownerNick),
      ownerQq: text(r.config.ownerQQ) || account?.boundQq || '',
      now: now(),
    };
  };

  /** The simulated message of a test: sent by the owner, in the robot's first group when it is a group chat. */
  const testFacts = (robot: Robot, message: string, group: boolean): MatchFacts => {
    const base = robotFacts(robot);
    const account = deps.accounts.byId(robot.record.accountId);
    const first = robot.record.groups[0] ?? {};
    return {
      ...base,
      kind: group ? 'group' : 'private',
      text: message,
      senderUin: base.ownerQq || '10000',
      senderName: base.ownerNick || account?.displayName || '测试用户',
      groupId: group ? text(first.group ?? first.groupId) || '100000' : '',
      groupName: group ? text(first.name ?? first.groupName) || '测试群' : '',
    };
  };

  const commands: Record<string, RobotCommand> = {
    'rules.save': (service, accountId, { tenant, payload }) => {
      const robot = service.require(accountId, tenant);
      const rules = lexiconText(payload.rules, LIBRARY_LIMIT_BYTES);
      robot.record.rules = rules;
      deps.store.save(robot.record);
      deps.hub.push(accountRoom(accountId), { type: 'hub-snapshot', tenant: robot.record.tenant, data: service.snapshotOf(robot) });
      return null;
    },
    'rules.test': async (service, accountId, { tenant, payload }) => {
      const robot = service.require(accountId, tenant);
      const message = text(payload.text).trim();
      if (message === '') throw new RobotError('bad_input', LEXICON_TEXTS.emptyTestMessage);
      // Without a text under test the robot's own rules are tested.
      const rules = payload.rules === undefined || payload.rules === null ? robot.record.rules : lexiconText(payload.rules);
      const outcome = await deps.matcher.matchMessage(accountId, rules, testFacts(robot, message, payload.group === true));
      if (outcome.undecryptable.length > 0) throw new RobotError('refused', LEXICON_TEXTS.undecryptable(outcome.undecryptable));
      return testAnswer(outcome.match);
    },
    lexicon_encrypt: (_service, accountId, { payload }) => {
      const plain = lexiconText(payload.text).trim();
      if (plain === '') throw new RobotError('bad_input', LEXICON_TEXTS.emptyText);
      if (plain.includes(ENCRYPTED_MARKER)) throw new RobotError('refused', LEXICON_TEXTS.alreadyEncrypted);
      return deps.keys.encrypt(accountId, plain);
    },
  };

  return {
    commands,
    async answerMessage(robot, message) {
      const base = robotFacts(robot);
      const kind = message.kind === 'group' ? 'group' : 'private';
      const outcome = await deps.matcher.matchMessage(robot.record.accountId, robot.record.rules, {
        ...base,
        kind,
        text: text(message.text),
        senderUin: text(message.senderUin),
        senderName: text(message.senderName),
        groupId: kind === 'group' ? text(message.group) : '',
        groupName: kind === 'group' ? text(message.groupName) : '',
      });
      return outcome.match;
    },
    matcher: deps.matcher,
    close: () => deps.matcher.close(),
  };
}
