// The robots' HTTP side: the scan page a QR code leads to, and the admin hooks for scripted scenarios.
import type { Cloud } from '../context';
import { boolField, HttpError, intField, objectField, ok, textField, type BytesReply, type Router } from '../http';
import type { JsonObject } from '../json';
import type { RobotChat } from './chat';
import type { RobotMusic } from './music';
import type { Robot } from './robot';
import type { SeededLists } from './seededLists';
import { RobotError, isMapList, type RobotService } from './service';
import type { RobotStore } from './store';
import { ROBOT_TEXTS } from './texts';
import { TIMING_KEYS, TIMING_RANGE, type RobotTiming } from './timing';

/**
 * Tested before the lookup, so a path segment of another shape gets the 404 page without reaching
 * the service.
 */
const SCAN_CODE_RULE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Applies to one list, not to their sum: 10,000 groups and 10,000 friends pass together, 10,001
 * groups do not.
 */
const LIST_LIMIT = 10_000;

/**
 * The title goes into the markup twice as it stands, without escaping, so callers must pass fixed
 * texts and no request input.
 */
function page(status: number, title: string): BytesReply {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: sans-serif; text-align: center; padding-top: 20vh"><h1>${title}</h1></body></html>
`;
  return { status, bytes: Buffer.from(html, 'utf8'), contentType: 'text/html; charset=utf-8' };
}

/** GET of a scan link: what the phone that scans the QR code opens. Each link confirms one login, once. */
export function addScanRoute(router: Router, service: RobotService): void {
  router.get('/scan/:code', (ctx) => {
    const code = ctx.params.code;
    // `service.scan` both checks and uses up the code: a successful scan drops it from the
    // service's map, so opening the same link again gives 404.
    if (!SCAN_CODE_RULE.test(code) || !service.scan(code)) return page(404, ROBOT_TEXTS.scanInvalid);
    // Confirms the scan, not the login: the robot is now `authenticating` and goes online when the
    // service's `auth` timer fires.
    return page(200, ROBOT_TEXTS.scanConfirmed);
  });
}

/**
 * `refused` is what falls through to 409, for instance a disconnect of a robot that is not online.
 */
function statusOfError(error: RobotError): number {
  return error.kind === 'not_found' ? 404 : error.kind === 'bad_input' ? 400 : 409;
}

/** Runs an admin step; a robot's refusal becomes the matching HTTP error. */
function adminStep<T>(step: () => T): T {
  // Catches what `step` throws while it runs; a promise it returned would reject outside this
  // block, hence the async twin below.
  try {
    return step();
  } catch (error) {
    if (error instanceof RobotError) throw new HttpError(statusOfError(error), error.message);
    // Other errors pass unchanged, so a defect is not reported as a robot's refusal.
    throw error;
  }
}

async function adminStepAsync<T>(step: () => Promise<T>): Promise<T> {
  return step().catch((error: unknown) => {
    if (error instanceof RobotError) throw new HttpError(statusOfError(error), error.message);
    throw error;
  });
}

/**
 * Absent and null both give undefined, which leaves the stored list alone. An empty array is
 * returned as it is and, being truthy, clears the list: `groups: []` empties the groups, `groups:
 * null` keeps them.
 */
function mapList(body: JsonObject, key: string): JsonObject[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isMapList(value)) throw new HttpError(400, `参数 ${key} 必须是 JSON 对象的列表`);
  if (value.length > LIST_LIMIT) throw new HttpError(400, `参数 ${key} 过长`);
  return value;
}

export function addRobotAdminRoutes(
  router: Router,
  cloud: Cloud,
  service: RobotService,
  store: RobotStore,
  chat: RobotChat,
  music: RobotMusic,
): void {
  const accountId = (username: string | undefined): number => {
    if (!username) throw new HttpError(400, '缺少参数：username');
    const account = cloud.accounts.byUsername(username);
    if (!account) throw new HttpError(404, `账号不存在：${username}`);
    return account.id;
  };
  // Finds live robots only, since the service forgets a robot when it archives it; an archived
  // tenant gives 404 here. The tenant is trimmed after the length check and before the lookup.
  const robotOf = (body: JsonObject): Robot => {
    const id = accountId(textField(body, 'username'));
    const tenant = textField(body, 'tenant', { required: true, max: 128 })!.trim();
    return adminStep(() => service.require(id, tenant));
  };
  // Reads the status at the moment of the call, so handlers call it after their step to report the
  // new phase.
  const describe = (robot: Robot) => ({ tenant: robot.record.tenant, status: service.statusOf(robot) });

  // Every robot of the account, archived ones too: what the database keeps.
  router.get('/admin/robots', (ctx) => {
    const id = accountId(ctx.query('username'));
    const robots = store.ofAccount(id).map((r) => {
      // `find` goes by account and tenant alone. Without the archive check, an archived row would
      // show the status of a live robot that has since taken the same tenant.
      const live = r.archivedAt === null ? service.find(id, r.tenant) : undefined;
      return {
        tenant: r.tenant,
        uin: r.uin,
        archived: r.archivedAt !== null,
        archivedAt: r.archivedAt,
        enabled: r.enabled,
        hasCredentials: r.credentials !== null,
        kivoUin: r.kivoUin,
        createdAt: r.createdAt,
        config: r.config,
        status: live ? service.statusOf(live) : null,
      };
    });
    return ok({ robots });
  });

  router.get('/admin/robots/qr', (ctx) => {
    // A GET has no body, so the query values are put in the shape of one and pass the same checks
    // as the POST routes.
    const robot = robotOf({ username: ctx.query('username'), tenant: ctx.query('tenant') });
    // Null outside `waiting_scan`, so a script that asks during `starting` or `refreshing` gets
    // 409 and has to ask again.
    const link = service.scanLinkOf(robot);
    if (!link) throw new HttpError(409, ROBOT_TEXTS.noQr);
    return ok({ link, ...describe(robot) });
  });

  router.post('/admin/robots/scan', async (ctx) => {
    const robot = robotOf(await ctx.json());
    adminStep(() => service.scanCurrent(robot));
    return ok(describe(robot));
  });

  router.post('/admin/robots/disconnect', async (ctx) => {
    const body = await ctx.json();
    const robot = robotOf(body);
    const reason = textField(body, 'reason', { max: 500 }) ?? '';
    // Left undefined when omitted, which lets the service's default parameter take the current
    // `reconnectMs`.
    const durationMs = intField(body, 'durationMs', TIMING_RANGE);
    adminStep(() => service.disconnect(robot, reason, durationMs));
    return ok(describe(robot));
  });

  router.post('/admin/robots/expire', async (ctx) => {
    const robot = robotOf(await ctx.json());
    // Needs no `adminStep`, as this call refuses in no phase: it also ends a login in progress or
    // a pending reconnect.
    service.expireCredentials(robot);
    return ok(describe(robot));
  });

  router.post('/admin/robots/lists', async (ctx) => {
    const body = await ctx.json();
    const robot = robotOf(body);
    const lists: SeededLists = {};
    const groups = mapList(body, 'groups');
    if (groups) lists.groups = groups;
    const friends = mapList(body, 'friends');
    if (friends) lists.friends = friends;
    const channels = mapList(body, 'channels');
    if (channels) lists.channels = channels;
    // An own key is looked for because null has a meaning here: it marks channels as supported
    // again, while an absent key changes nothing.
    if (Object.hasOwn(body, 'channelsUnsupported')) {
      const value = body.channelsUnsupported;
      if (value === null || value === false) lists.channelsUnsupported = null;
      else if (value === true) lists.channelsUnsupported = '';
      else if (typeof value === 'string' && value.length <= 500) lists.channelsUnsupported = value;
      else throw new HttpError(400, 'channelsUnsupported 必须是原因文本、true、false 或 null');
    }
    // Reached after the whole body has been checked, so one bad list leaves the others unstored
    // too. The service saves the lists but sends no frame to the room.
    service.seedLists(robot, lists);
    return ok(describe(robot));
  });

  router.post('/admin/robots/message', async (ctx) => {
    const body = await ctx.json();
    const robot = robotOf(body);
    const message = objectField(body, 'message');
    if (!message) throw new HttpError(400, '缺少参数：message');
    // Stored and sent to the room without a lexicon answer, unlike `incoming` below. The count in
    // the reply stops growing at `MESSAGE_LIMIT`, where the oldest are dropped.
    service.pushMessage(robot, message);
    return ok({ tenant: robot.record.tenant, messages: robot.messages.length });
  });

  // A message the robot receives from someone: stored, sent to the room, and answered by its lexicon.
  router.post('/admin/robots/incoming', async (ctx) => {
    const body = await ctx.json();
    const robot = robotOf(body);
    const text = textField(body, 'text', { required: true, max: 10_000 })!;
    if (text.trim() === '') throw new HttpError(400, '参数 text 不能为空');
    const senderUin = textField(body, 'senderUin', { max: 20 }) ?? '';
    // An omitted `senderUin` fails this rule as well, so the field is in effect required.
    if (!/^\d{5,12}$/.test(senderUin)) throw new HttpError(400, '参数 senderUin 必须是 5 到 12 位数字');
    const group = intField(body, 'group', { min: 0, max: 99_999_999_999 });
    const senderUid = textField(body, 'senderUid', { max: 128 });
    const senderName = textField(body, 'senderName', { max: 200 });
    const groupName = textField(body, 'groupName', { max: 200 });
    const mentionedBot = boolField(body, 'mentionedBot');
    // Optional fields are compared with undefined rather than tested for truth, so a group of 0
    // and a `mentionedBot` of false still reach the chat, and omitted ones leave no key behind.
    const received = await adminStepAsync(() =>
      chat.receive(robot, {
        text,
        senderUin,
        ...(group !== undefined ? { group } : {}),
        ...(senderUid !== undefined ? { senderUid } : {}),
        ...(senderName !== undefined ? { senderName } : {}),
        ...(groupName !== undefined ? { groupName } : {}),
        ...(mentionedBot !== undefined ? { mentionedBot } : {}),
      }),
    );
    return ok({ tenant: robot.record.tenant, message: received.message, replies: received.replies });
  });

  // Stands in for logging in to QQ音乐 on the robot's host; GET shows what the host holds now.
  router.post('/admin/robots/music-session', async (ctx) => {
    const body = await ctx.json();
    const robot = robotOf(body);
    return ok({ tenant: robot.record.tenant, session: adminStep(() => music.setSession(robot, body.session)) });
  });

  router.get('/admin/robots/music-session', (ctx) => {
    const robot = robotOf({ username: ctx.url.searchParams.get('username') ?? '', tenant: ctx.url.searchParams.get('tenant') ?? '' });
    return ok({ tenant: robot.record.tenant, session: music.session(robot) });
  });

  router.get('/admin/robots/timing', () => ok({ timing: service.getTiming() }));

  router.post('/admin/robots/timing', async (ctx) => {
    const body = await ctx.json();
    const changes: Partial<RobotTiming> = {};
    for (const key of TIMING_KEYS) {
      const value = intField(body, key, TIMING_RANGE);
      // An undefined value must not be copied: `setTiming` spreads the changes over the current
      // timing and would overwrite the setting with it.
      if (value !== undefined) changes[key] = value;
    }
    // Checked before `setTiming`, so a misspelt key rejects the request with no setting changed.
    const unknown = Object.keys(body).filter((key) => !(TIMING_KEYS as string[]).includes(key));
    if (unknown.length > 0) throw new HttpError(400, `未知参数：${unknown.join(', ')}`);
    // Applies to all robots of the service. Timers already scheduled keep the delay they were
    // given; later ones use the new values.
    return ok({ timing: service.setTiming(changes) });
  });
}
