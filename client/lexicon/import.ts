// Lexicon import: a text file picked on the phone or read from a typed absolute path becomes a new,
// active lexicon, applied first by the robot the user chooses. An import never replaces a lexicon:
// the one active before stays in the library as it was (with any unsaved edits written into it), so
// the user can switch back to it.
import { mapOr, textOf } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { errorText } from '../cloud/texts';
import { displayLabel, robotList, switchTarget } from '../robots/tenants';
import { draftKeyOf } from './drafts';
import { HISTORY_TEXTS, keepLexiconVersion } from './history';
import { addLexicon } from './libraryOps';
import { importLineCount } from './records';

export const IMPORT_TEXTS = {
  chooserTitle: '导入',
  fromFile: '选择文件',
  fromPath: '输入路径',
  pathTitle: '导入路径',
  pathLabel: '文件路径',
  pathHint: '/storage/emulated/0/Download/lexicon.txt',
  pathConfirm: '导入',
  targetTitle: '导入词库',
  targetQuestion: '选择先应用这个词库的机器人：',
  targetLabel: '目标机器人账号',
  targetNote: '词库会同步到当前 VORA 账号；其他机器人切换后自动应用。',
  targetConfirm: '导入并同步',
  cancel: '取消',
  noRobot: '请先在机器人页添加并选择一个机器人账号',
  emptyPath: '请输入词库文件的绝对路径',
  emptyFile: '词库文件为空',
  unnamedFile: '词库文件',
  fileFailed: '词库导入失败：',
  pathFailed: '路径导入失败：',
} as const;

/** "<name>\n<N> 个字符 · 约 <M> 行": the first lines of the target dialog. */
export function importSummary(name: string, content: string): string {
  return name + '\n' + content.length + ' 个字符 · 约 ' + importLineCount(content) + ' 行';
}

export function fileImportedText(name: string, label: string, content: string): string {
  return '已导入 ' + name + ' 到 ' + label + '（' + content.length + ' 个字符）';
}

export function pathImportedText(name: string, label: string): string {
  return '已从路径导入 ' + name + ' 到 ' + label;
}

/** The lexicon page's "导入": a sheet with the two ways in. */
export async function importLexicon(root: Root): Promise<void> {
  const choice = await root.ui.sheet({
    kind: 'choices',
    title: IMPORT_TEXTS.chooserTitle,
    options: [
      { key: 'file', label: IMPORT_TEXTS.fromFile },
      { key: 'path', label: IMPORT_TEXTS.fromPath },
    ],
  });
  if (!root.shown) return;
  if (choice === 'file') {
    await importFromFile(root);
    return;
  }
  if (choice !== 'path') return;
  // A path that cannot be read brings the dialog back with the path as typed, to be mended, not retyped.
  while (root.shown) {
    if (!(await askPathAndImport(root))) return;
  }
}

/** The path dialog and the import from it; true when the file could not be read and the dialog should come back. */
async function askPathAndImport(root: Root): Promise<boolean> {
  const values = await root.ui.formDialog({
    title: IMPORT_TEXTS.pathTitle,
    fields: [
      {
        key: 'path',
        label: IMPORT_TEXTS.pathLabel,
        placeholder: IMPORT_TEXTS.pathHint,
        initial: root.store.get().fields.lexiconImportPath,
        autoFocus: true,
      },
    ],
    confirmLabel: IMPORT_TEXTS.pathConfirm,
    cancelLabel: IMPORT_TEXTS.cancel,
  });
  const path = values?.path.trim() ?? '';
  if (path === '' || !root.shown) return false;
  root.store.patch('fields', { lexiconImportPath: path });
  return (await importFromPath(root)) === 'unread';
}

/**
 * The robot that applies the import first, or null (cancelled, or no robot to choose, which is said).
 * The current target is preselected when it is listed, else the first robot.
 */
export async function chooseImportTarget(root: Root, name: string, content: string): Promise<string | null> {
  const robots = robotList(root);
  if (robots.length === 0) {
    plainNotice(root, IMPORT_TEXTS.noRobot);
    return null;
  }
  const current = root.store.get().robots.currentTarget;
  const values = await root.ui.formDialog({
    title: IMPORT_TEXTS.targetTitle,
    lead: [{ text: importSummary(name, content) }, { text: IMPORT_TEXTS.targetQuestion, bold: true }],
    fields: [
      {
        key: 'robot',
        label: IMPORT_TEXTS.targetLabel,
        initial: robots.includes(current) ? current : robots[0],
        options: robots.map((id) => ({ key: id, label: displayLabel(root, id) })),
      },
    ],
    note: IMPORT_TEXTS.targetNote,
    confirmLabel: IMPORT_TEXTS.targetConfirm,
    cancelLabel: IMPORT_TEXTS.cancel,
  });
  if (!values || !root.shown) return null;
  return values.robot;
}

/** Target dialog, switch to the chosen robot, add. False when the user stopped it. */
async function importInto(root: Root, name: string, content: string, before?: () => void): Promise<boolean> {
  const target = await chooseImportTarget(root, name, content);
  if (target === null) return false;
  if (target !== root.store.get().robots.currentTarget) await switchTarget(root, target);
  if (!root.shown) return false;
  before?.();
  const record = await addLexicon(root, content, name);
  // The imported text as it came in is the first version, so it can always be gone back to.
  await keepLexiconVersion(root, draftKeyOf(root.store.get(), textOf(record.id)), content, HISTORY_TEXTS.sources.import);
  return true;
}

export async function importFromFile(root: Root): Promise<void> {
  try {
    const answer = await root.platform.native.call('pickTextFile');
    if (answer === null || answer === undefined || !root.shown) return;
    const picked = mapOr(answer);
    const content = textOf(picked.content);
    const name = textOf(picked.name) || IMPORT_TEXTS.unnamedFile;
    const path = textOf(picked.path);
    if (content.trim() === '') throw new Error(IMPORT_TEXTS.emptyFile);
    const added = await importInto(root, name, content, () => root.store.patch('fields', { lexiconImportPath: path }));
    if (!added) return;
    notice(root, fileImportedText(name, displayLabel(root, root.store.get().robots.currentTarget), content));
  } catch (error) {
    notice(root, IMPORT_TEXTS.fileFailed + errorText(error));
  }
}

/** Import from the kept path; 'unread' when the file could not be read (the path is what to mend). */
export async function importFromPath(root: Root): Promise<'done' | 'unread'> {
  const path = root.store.get().fields.lexiconImportPath.trim();
  if (path === '') {
    plainNotice(root, IMPORT_TEXTS.emptyPath);
    return 'done';
  }
  let content = '';
  let name = '';
  try {
    const answer = await root.platform.native.call('readTextFile', { path });
    if (answer === null || answer === undefined || !root.shown) return 'done';
    const read = mapOr(answer);
    content = textOf(read.content);
    if (content.trim() === '') throw new Error(IMPORT_TEXTS.emptyFile);
    name = textOf(read.name) || path;
  } catch (error) {
    notice(root, IMPORT_TEXTS.pathFailed + errorText(error));
    return 'unread';
  }
  try {
    const added = await importInto(root, name, content);
    if (added) notice(root, pathImportedText(name, displayLabel(root, root.store.get().robots.currentTarget)));
  } catch (error) {
    notice(root, IMPORT_TEXTS.pathFailed + errorText(error));
  }
  return 'done';
}
