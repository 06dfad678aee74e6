// The public announcement list and the admin routes that post, edit and withdraw announcements (the
// admin routes sit under /admin/, so the server's loopback and admin-token checks apply).
import {
  ANNOUNCEMENT_LEVELS,
  AnnouncementStore,
  publicAnnouncement,
  type AnnouncementAction,
  type AnnouncementFields,
  type AnnouncementLevel,
} from '../announcements';
import type { Cloud } from '../context';
import { boolField, HttpError, ok, textField, type Router } from '../http';
import { isObject, type JsonObject } from '../json';

/**
 * Text limits are handed to `textField` as `max`; `actions` is the number of entries in the list.
 */
const LIMITS = { title: 200, content: 20_000, url: 2_000, label: 40, actions: 20 } as const;
const NOT_FOUND = '公告不存在';

function levelOf(body: JsonObject): AnnouncementLevel | undefined {
  const level = textField(body, 'level');
  if (level === undefined) return undefined;
  // The cast is for the type checker: `includes` on a list of literals would not accept a plain
  // string.
  if (!(ANNOUNCEMENT_LEVELS as readonly string[]).includes(level)) throw new HttpError(400, 'level 必须是 info、important 或 critical');
  return level as AnnouncementLevel;
}

/**
 * null counts as absent, but an empty list is returned as a value. An edit can therefore send []
 * as the new list of actions.
 */
function actionsOf(body: JsonObject): AnnouncementAction[] | undefined {
  const value = body.actions;
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > LIMITS.actions) throw new HttpError(400, `actions 必须是最多 ${LIMITS.actions} 项的列表`);
  return value.map((entry, index) => {
    if (!isObject(entry)) throw new HttpError(400, `actions[${index}] 必须是 {label, url} 对象`);
    // `max` sees the text before trimming. The check for an empty url comes after it, so a url of
    // spaces is refused too.
    const url = textField(entry, 'url', { required: true, max: LIMITS.url })!.trim();
    if (url === '') throw new HttpError(400, `actions[${index}].url 不能为空`);
    const label = textField(entry, 'label', { max: LIMITS.label });
    // Without a label the key is left out altogether, not stored as undefined.
    return label === undefined ? { url } : { label, url };
  });
}

/** The fields present in the body, checked; absent ones are left out. */
function changesOf(body: JsonObject): Partial<AnnouncementFields> {
  const changes: Partial<AnnouncementFields> = {};
  const title = textField(body, 'title', { max: LIMITS.title });
  if (title !== undefined) changes.title = title;
  const content = textField(body, 'content', { max: LIMITS.content });
  if (content !== undefined) changes.content = content;
  const level = levelOf(body);
  if (level !== undefined) changes.level = level;
  const pinned = boolField(body, 'pinned');
  if (pinned !== undefined) changes.pinned = pinned;
  for (const key of ['pageUrl', 'webUrl'] as const) {
    const url = textField(body, key, { max: LIMITS.url });
    if (url !== undefined) changes[key] = url.trim();
  }
  const actions = actionsOf(body);
  if (actions !== undefined) changes.actions = actions;
  return changes;
}

export function addAnnouncementRoutes(router: Router, cloud: Cloud): void {
  // Made once at registration and shared by all the routes below.
  const store = new AnnouncementStore(cloud.db);

  // The public list uses `listed()` and passes each item through `publicAnnouncement`, while the
  // admin list returns `all()` as stored.
  router.get('/public/announcements', () => ok({ items: store.listed().map(publicAnnouncement) }));

  router.get('/admin/announcements', () => ok({ announcements: store.all() }));

  router.post('/admin/announcements', async (ctx) => {
    const changes = changesOf(await ctx.json());
    // The spread comes last so that sent fields replace the defaults. This relies on `changesOf`
    // leaving absent fields out: a key holding undefined would overwrite its default.
    const fields: AnnouncementFields = { title: '', content: '', level: 'info', pinned: false, pageUrl: '', webUrl: '', actions: [], ...changes };
    // Either one is enough: a title with no content passes, but a title of spaces with empty
    // content gives 400.
    if (fields.title.trim() === '' && fields.content.trim() === '') throw new HttpError(400, '公告需要标题或内容');
    return ok({ announcement: store.post(fields) });
  });

  router.put('/admin/announcements/:id', async (ctx) => {
    // The body is read and checked before the store is asked, so an invalid body gives its own
    // error even when the id is unknown.
    const announcement = store.edit(ctx.params.id, changesOf(await ctx.json()));
    if (!announcement) throw new HttpError(404, NOT_FOUND);
    return ok({ announcement });
  });

  router.delete('/admin/announcements/:id', (ctx) => {
    const announcement = store.withdraw(ctx.params.id);
    if (!announcement) throw new HttpError(404, NOT_FOUND);
    return ok({ announcement });
  });
}
