// Routes anyone may call, also outdated clients: the update check and the update packages.
import type { Cloud } from '../context';
import { HttpError, ok, type Router } from '../http';
import { buildOf } from '../updates';

export function addPublicRoutes(router: Router, cloud: Cloud): void {
  router.get('/public/update', (ctx) => {
    const raw = ctx.url.searchParams.get('build');
    const build = buildOf(raw);
    // A null build has two causes. With `raw` null the parameter was not sent, and null goes on to
    // `requiresUpdate`; otherwise the text could not be read as a build, which is a 400.
    if (raw !== null && build === null) throw new HttpError(400, 'build 参数必须是整数');
    if (!cloud.updates.requiresUpdate(build)) return ok({ required: false });
    return ok({ required: true, update: cloud.updates.manifest() });
  });

  router.get('/public/update/package/:id', (ctx) => {
    const bytes = cloud.updates.packageBytes(ctx.params.id);
    if (!bytes) throw new HttpError(404, '安装包不存在');
    // Returned as raw bytes instead of through `ok`, with the media type Android uses for APK
    // files.
    return { status: 200, bytes, contentType: 'application/vnd.android.package-archive' };
  });
}
