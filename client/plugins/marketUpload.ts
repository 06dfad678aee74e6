// Publishing an installed plugin to the app market: the market's details dialog, then the native side
// posts the stored file itself to the upload address.
import { textOf, type JsonMap } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { uploadAddress, uploadQuery } from '../market/items';
import { askUploadDetails, checkUploadAnswer, nativeUploadArgs, reloadMarketList } from '../market/list';

export const PLUGIN_UPLOAD_TEXTS = {
  uploaded: '插件已上传',
  failed: '插件上传失败：',
} as const;

/** The dialog's defaults: the label + ".apk", else the file name, else "plugin.apk"; the plugin's version. */
export function pluginUploadDefaults(entry: JsonMap): { name: string; version: string } {
  const label = textOf(entry.label);
  const name = label.trim() !== '' ? label + '.apk' : textOf(entry.fileName) || 'plugin.apk';
  return { name, version: textOf(entry.versionName) || '1.0.0' };
}

/** ".apk" is added unless the name already ends with it in any letter case. */
export function pluginUploadName(name: string): string {
  return /\.apk$/i.test(name) ? name : name + '.apk';
}

export async function uploadPluginToMarket(root: Root, entry: JsonMap): Promise<void> {
  const fileName = textOf(entry.fileName);
  try {
    const details = await askUploadDetails(root, 'plugins', pluginUploadDefaults(entry));
    if (!details || !root.shown) return;
    const query = uploadQuery('plugins', { ...details, name: pluginUploadName(details.name) });
    const url = uploadAddress(root.store.get().fields.cloudAddress, query);
    const answer = await root.platform.native.call('uploadLocalFile', { path: textOf(entry.path), ...nativeUploadArgs(root, url) });
    checkUploadAnswer(answer);
    await reloadMarketList(root);
    appendLog(root, '插件', '已上传到应用商店：' + fileName);
    notice(root, PLUGIN_UPLOAD_TEXTS.uploaded);
  } catch (error) {
    const text = errorText(error);
    appendLog(root, '插件', '上传失败：' + fileName + '，' + text);
    plainNotice(root, PLUGIN_UPLOAD_TEXTS.failed + text);
    notice(root, PLUGIN_UPLOAD_TEXTS.failed + text);
  }
}
