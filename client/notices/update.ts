// The required application update. While a manifest is recorded the hub stays stopped and the root
// screen shows only the update page; the native side downloads, verifies and installs the package.
import { cloudBase } from '../app/addresses';
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION } from '../app/constants';
import { isMap, textOf, type JsonMap } from '../app/json';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { cloudRequest } from '../cloud/http';
import { connectHub, stopHub } from '../cloud/hub';
import { errorText } from '../cloud/texts';

export const UPDATE_CHECK_PATH = `/public/update?platform=${CLIENT_PLATFORM}&version=${CLIENT_VERSION}&build=${CLIENT_BUILD}`;

export const UPDATE_TEXTS = {
  incomplete: '更新配置不完整，请稍后重试',
  downloading: '正在下载并校验安装包…',
  permission: '请允许 VORA-KIVO 安装应用，返回后再次点击“立即更新”。',
  installerOpened: '安装包校验通过，已打开系统安装器。完成安装后再返回。',
  failedPrefix: '更新失败：',
} as const;

/** The manifest inside an answer: its `update` member when that is a map, else the answer itself. */
export function manifestOf(answer: JsonMap): JsonMap {
  return isMap(answer.update) ? answer.update : answer;
}

/**
 * The recorded manifest is itself the flag: an empty object means no update is required, and a
 * single key is enough to turn the state on.
 */
export function isRequiredUpdate(root: Root): boolean {
  return Object.keys(root.store.get().notices.updateManifest).length > 0;
}

/**
 * An empty manifest changes nothing. Otherwise the hub is stopped before the `shown` test, so it
 * stops even when the root is no longer shown and only the store patch is skipped.
 */
export function enterRequiredUpdate(root: Root, answer: JsonMap): void {
  const manifest = manifestOf(answer);
  if (Object.keys(manifest).length === 0) return;
  stopHub(root);
  if (!root.shown) return;
  root.store.patch('notices', { updateManifest: manifest, updateMessage: '' });
}

/**
 * Moves the app into or out of the required state. Only a literal `true` in `required` enters it;
 * any other answer lifts a recorded requirement.
 */
export async function checkForUpdate(root: Root): Promise<void> {
  try {
    const answer = await cloudRequest(root, UPDATE_CHECK_PATH);
    if (answer.required === true) {
      enterRequiredUpdate(root, answer);
      return;
    }
    // With no manifest recorded there is nothing to lift, so a routine check ends here and leaves
    // the hub connection alone.
    if (!isRequiredUpdate(root) || !root.shown) return;
    root.store.patch('notices', { updateManifest: {}, updateMessage: '' });
    if (root.store.get().session.sessionToken !== '') await connectHub(root);
  } catch {
    // Checks fail quietly; the 120-second timer tries again.
  }
}

/** The package address: a relative `downloadUrl` is taken relative to the cloud base address. */
export function resolveDownloadUrl(downloadUrl: string, cloudAddress: string): string {
  // An empty string would resolve to the base address itself and pass the caller's test for a
  // missing URL.
  if (downloadUrl === '') return '';
  try {
    return new URL(downloadUrl).toString();
  } catch {
    // not absolute: resolved below
  }
  try {
    // The trailing slash keeps the last segment of the base path: on a base ending in /api,
    // "app.apk" gives /api/app.apk, while without the slash it would replace "api".
    return new URL(downloadUrl, cloudBase(cloudAddress) + '/').toString();
  } catch {
    return '';
  }
}

export async function downloadAndInstallUpdate(root: Root): Promise<void> {
  const state = root.store.get();
  if (state.notices.updateBusy) return;
  const manifest = state.notices.updateManifest;
  const url = resolveDownloadUrl(textOf(manifest.downloadUrl), state.fields.cloudAddress);
  const sha = textOf(manifest.sha256);
  const signature = textOf(manifest.artifactSignature);
  // A SHA-256 digest written in hex has 64 characters. An incomplete manifest ends here, before
  // the busy flag is set.
  if (url === '' || sha.length !== 64 || signature.length < 256) {
    plainNotice(root, UPDATE_TEXTS.incomplete);
    return;
  }
  // Set before the first await, so a second tap during the download returns at the busy test
  // above.
  root.store.patch('notices', { updateBusy: true, updateMessage: UPDATE_TEXTS.downloading });
  try {
    const result = await root.platform.native.call('downloadAndInstallAppUpdate', {
      url,
      sha256: sha,
      signature,
      version: textOf(manifest.latestVersion),
      build: manifest.latestBuild ?? null,
    });
    const status = isMap(result) ? textOf(result.status) : '';
    if (root.shown) {
      const message = status === 'install_permission_required' ? UPDATE_TEXTS.permission : UPDATE_TEXTS.installerOpened;
      root.store.patch('notices', { updateMessage: message });
    }
  } catch (error) {
    if (root.shown) root.store.patch('notices', { updateMessage: UPDATE_TEXTS.failedPrefix + errorText(error) });
  } finally {
    // Not tied to `shown`, unlike the messages, so the flag is released on every outcome and a
    // retry stays possible.
    root.store.patch('notices', { updateBusy: false });
  }
}

export interface UpdateScreenTexts {
  title: string;
  body: string;
  boxLine: string;
  /** The release notes trimmed; "" hides them. */
  notes: string;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

export function updateScreenTexts(manifest: JsonMap): UpdateScreenTexts {
  const label = firstText(manifest.releaseLabel, manifest.latestVersion) || '新版本';
  return {
    title: '必须更新后才能继续使用',
    body: `当前版本 v${CLIENT_VERSION} 已停止服务。请更新到 ${label}；更新完成前不会连接机器人或接收消息。`,
    boxLine: `当前：v${CLIENT_VERSION} · 最低版本：${firstText(manifest.releaseLabel, manifest.minVersion) || label}`,
    notes: textOf(manifest.releaseNotes).trim(),
  };
}
