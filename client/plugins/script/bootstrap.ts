// The texts evaluated inside a script plugin's engine: the bootstrap that gives the script `ctx` and
// `plugin`, the per-message call wrapper, and the cache key that says when an engine must be rebuilt.
import type { JsonMap } from '../../app/json';

export const SCRIPT_TEXTS = {
  noEntry: '插件入口缺少 async function handleMessage(ctx)',
  noNetwork: '插件未声明 network 权限',
  noFetch: '当前 JS 引擎不支持网络请求',
  songEmpty: 'song query is empty',
} as const;

export const SEND_CHANNEL = 'VoraSend';
export const ENTRY_CHECK = ';typeof handleMessage === "function"';

/**
 * Builds `ctx` and `plugin`. `ctx.send` and `ctx.song` post with the id of the call that made the
 * context, so the outputs of two calls of one plugin never mix even when the calls interleave.
 */
const BOOTSTRAP_BODY = String.raw`;(function () {
  var permissions = globalThis.__voraPermissions;
  var post = globalThis.sendMessage;
  function seg(name, value) { return { name: name, value: String(value) }; }
  var segment = {
    text: function (v) { return seg('msg', v); },
    msg: function (v) { return seg('msg', v); },
    image: function (v) { return seg('img', v); },
    img: function (v) { return seg('img', v); },
    at: function (v) { return seg('at', v); },
    face: function (v) { return seg('face', v); }
  };
  function flatten(list, out) {
    for (var i = 0; i < list.length; i++) {
      var item = list[i];
      if (item === null || item === undefined) continue;
      if (Array.isArray(item)) flatten(item, out);
      else out.push(typeof item === 'string' ? seg('msg', item) : item);
    }
    return out;
  }
  function outputOf(value) {
    if (Array.isArray(value)) return value.map(function (e) { return typeof e === 'string' ? seg('msg', e) : e; });
    if (value !== null && typeof value === 'object') {
      if (Array.isArray(value.segments)) return value.segments;
      return String(value.text || value.message || value.msg || '');
    }
    return value;
  }
  globalThis.__voraMakeCtx = function (json, callId) {
    var data = JSON.parse(json);
    var ctx = Object.assign({}, data);
    ctx.message = data.text ? String(data.text) : '';
    ctx.messageType = data.kind || 'group';
    ctx.groupId = data.group || 0;
    ctx.groupName = data.groupName || '';
    ctx.uin = data.senderUin || 0;
    ctx.uinName = data.senderName || data.memberName || '用户';
    ctx.msgBar = data.msgBar || '';
    ctx.messageId = data.messageId || '';
    ctx.data = data;
    ctx.messageTypes = { GROUP: 'group', FRIEND: 'private', TEMPORARY: 'temporary' };
    ctx.segment = segment;
    ctx.segments = { build: function () { return flatten(Array.prototype.slice.call(arguments), []); } };
    ctx.send = function (value) {
      post('${SEND_CHANNEL}', JSON.stringify([outputOf(value)]), callId);
      return { ok: true, queued: true };
    };
    ctx.song = function (query) {
      var q = (query === null || query === undefined ? '' : String(query)).trim();
      if (q === '') return { ok: false, error: '${SCRIPT_TEXTS.songEmpty}' };
      post('${SEND_CHANNEL}', JSON.stringify([{ action: 'song', query: q }]), callId);
      return { ok: true, queued: true };
    };
    return ctx;
  };
  globalThis.plugin = {
    permissions: permissions,
    sleep: function (ms) {
      return new Promise(function (resolve) { setTimeout(resolve, typeof ms === 'number' ? ms : 0); });
    },
    request: function (options) {
      return new Promise(function (resolve, reject) {
        if (permissions.indexOf('network') < 0) throw new Error('${SCRIPT_TEXTS.noNetwork}');
        if (typeof globalThis.fetch !== 'function') throw new Error('${SCRIPT_TEXTS.noFetch}');
        var opts = options || {};
        resolve(globalThis.fetch(opts.url, opts).then(function (response) {
          return response.text().then(function (text) {
            var body;
            try { body = JSON.parse(text); } catch (e) { body = text; }
            return { ok: response.ok, status: response.status, headers: {}, text: text, body: body };
          });
        }));
      });
    }
  };
})();`;

export function bootstrapScript(permissions: readonly string[]): string {
  return `globalThis.__voraPermissions = ${JSON.stringify(permissions)};\n${BOOTSTRAP_BODY}`;
}

/** Bootstrap, the plugin's script and the entry check, as one evaluation. */
export function loadText(script: string, permissions: readonly string[]): string {
  return `${bootstrapScript(permissions)}\n${script}\n${ENTRY_CHECK}`;
}

/**
 * The per-message call, compiled once per engine: it sets `__voraIncomingJson` to the message's JSON
 * text (the script parses it itself), checks the entry and awaits `handleMessage`. The host keeps its
 * own reference to this function, so a script that reassigns globals cannot replace it.
 */
export const CALL_FUNCTION = `(async function (json, callId) {
  globalThis.__voraIncomingJson = json;
  if (typeof handleMessage !== 'function') throw new Error('${SCRIPT_TEXTS.noEntry}');
  return await handleMessage(__voraMakeCtx(globalThis.__voraIncomingJson, callId));
})`;

/** FNV-1a over UTF-16 code units: cheap, and any edit of the script changes it. */
export function scriptHash(script: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < script.length; i++) {
    hash ^= script.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(16)}-${script.length}`;
}

export function cacheKey(path: string, script: string, permissions: readonly string[]): string {
  return `${path}:${scriptHash(script)}:${permissions.join(',')}`;
}
