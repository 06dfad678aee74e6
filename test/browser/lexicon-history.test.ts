// "历史版本" in Debian's Chromium against the real device and local cloud: three saves kept as versions,
// a diff against the editor, the first restored as a fourth version; a damaged history file set aside
// without losing the editor or the lexicon.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HISTORY_DIR } from '../../device/lexiconHistory';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});

const editorBody = (page: Page) => page.getByRole('textbox', { name: '正文' });
const saveState = (page: Page) => page.getByTestId('lexicon-save-state');

/**
 * Returns with the editor open on an empty lexicon under the suggested name 新词库, which
 * `openHistory` relies on for the dialog's title.
 */
async function editorWithNewLexicon(username: string, uin: string) {
  await robotOnline(suite.cloud, username, uin);
  const started = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(started.pageUrl());
  await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
  const create = page.getByRole('button', { name: '新建词库', exact: true });
  await until(() => create.isEnabled(), Boolean, 'the header buttons');
  await create.click();
  await page.getByRole('dialog', { name: '新建词库' }).getByRole('button', { name: '创建' }).click();
  await page.getByRole('group', { name: '新词库', exact: true }).getByRole('button').first().click();
  await editorBody(page).waitFor();
  return { page, started };
}

/**
 * Appends to the text rather than replacing it, so a caller wanting a new line starts `text` with
 * a line break. Each call makes one save, and so one version.
 */
async function typeAndSave(page: Page, text: string): Promise<void> {
  await editorBody(page).click();
  // The click can put the caret anywhere in existing text; this moves it to the end.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  // The label may still read 已保存 from the save before. Seeing it change first keeps the last wait
  // from passing on that old state.
  await until(() => saveState(page).innerText(), (s) => s === '未保存', 'the edit');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await until(() => saveState(page).innerText(), (s) => s === '已保存', 'the save');
}

/**
 * The menu has to be reachable, so a history dialog opened earlier must be closed before calling
 * this again.
 */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: '更多操作', exact: true }).click();
  await page.getByRole('menuitem', { name: '历史版本' }).click();
  const dialog = page.getByRole('dialog', { name: '历史版本 · 新词库' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Looks only inside the list, so the dialog's own buttons, such as 关闭, are not counted as
 * versions.
 */
const versions = (dialog: ReturnType<Page['getByRole']>) => dialog.getByRole('list', { name: '历史版本' }).getByRole('button');

describe('lexicon history', () => {
  it('keeps three saves, shows a diff, and restores the first as a fourth version', async () => {
    const { page } = await editorWithNewLexicon('history-user', '20240620');
    await typeAndSave(page, '早 -> 早安');
    await typeAndSave(page, '\n晚 -> 晚安');
    await typeAndSave(page, '\n午 -> 午安');

    let dialog = await openHistory(page);
    await until(() => versions(dialog).count(), (n) => n === 3, 'three versions');
    // Newest first: row 0 is the third save with 3 lines, row 2 the first with 1. The patterns fix
    // only the end of each row and leave what precedes it open.
    await expect(versions(dialog).nth(0).innerText()).resolves.toMatch(/保存 · 3 行$/);
    await expect(versions(dialog).nth(2).innerText()).resolves.toMatch(/保存 · 1 行$/);
    // The first save against the editor: two lines added after it.
    await versions(dialog).nth(2).click();
    const diff = dialog.getByTestId('history-diff');
    await diff.waitFor();
    // `allInnerTexts` does not wait, hence the wait for the diff above. Lines found only in the
    // editor carry "+ ", unchanged ones two spaces.
    await expect(diff.locator('li[data-kind="added"]').allInnerTexts()).resolves.toEqual(['+ 晚 -> 晚安', '+ 午 -> 午安']);
    await expect(diff.locator('li[data-kind="same"]').allInnerTexts()).resolves.toEqual(['  早 -> 早安']);
    await dialog.getByRole('button', { name: '恢复此版本' }).click();
    // Restoring adds a version and drops none: 3 saves + 1 restore = 4, with the restored one-line
    // text on top.
    await until(() => versions(dialog).count(), (n) => n === 4, 'four versions');
    await expect(versions(dialog).nth(0).innerText()).resolves.toMatch(/恢复 · 1 行$/);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await until(() => editorBody(page).innerText(), (t) => t === '早 -> 早安', 'the restored text');
    // Unlike a restored draft, a restored version is already saved, so there is nothing left to
    // press.
    await expect(saveState(page).innerText()).resolves.toBe('已保存');

    // The restored text is what the robot has now.
    dialog = await openHistory(page);
    // Still four: closing the dialog and refilling the editor must not add a version.
    await until(() => versions(dialog).count(), (n) => n === 4, 'four versions');
  });

  it('a damaged history file is set aside; the editor and the lexicon go on', async () => {
    const { page, started } = await editorWithNewLexicon('history-damaged', '20240621');
    await typeAndSave(page, '早 -> 早安');
    await typeAndSave(page, '\n晚 -> 晚安');
    const base = join(started.dataDir, HISTORY_DIR);
    // The version is kept just after the save reaches the robot: wait until both are on the device.
    const files = () => readdir(base, { recursive: true, withFileTypes: true }).catch(() => []);
    // The index is written after each version's file: wait until it lists both, or a late write of it
    // would replace the damage below.
    const indexVersions = async () => {
      // Searched by name at any depth, so the test does not depend on the folders between the base
      // and the index.
      const index = (await files()).find((e) => e.isFile() && e.name === 'index.json');
      if (!index) return { path: '', count: 0 };
      const path = join(index.parentPath, index.name);
      // An index that can't be read or parsed at this moment counts as zero versions, so `until`
      // asks again instead of failing the test.
      try {
        const value = JSON.parse(await readFile(path, 'utf8')) as { versions?: unknown[] };
        return { path, count: value.versions?.length ?? 0 };
      } catch {
        return { path, count: 0 };
      }
    };
    const { path: indexPath } = await until(indexVersions, (index) => index.count === 2, 'both versions in the index');
    // Not valid JSON, and it replaces the whole index. The files of the versions themselves stay
    // untouched, which leaves something to rebuild from.
    await writeFile(indexPath, '\u0000garbage');

    const dialog = await openHistory(page);
    await dialog.getByText('历史记录文件已损坏，已另存一份并按保存的版本重建。').waitFor();
    await until(() => versions(dialog).count(), (n) => n === 2, 'both versions rebuilt');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The damage stays within the history: the editor keeps both saved lines.
    await expect(editorBody(page).innerText()).resolves.toBe('早 -> 早安\n晚 -> 晚安');
    await typeAndSave(page, '\n午 -> 午安');
    const again = await openHistory(page);
    // Two rebuilt versions + this save = 3, so the new version joins the rebuilt index rather than
    // starting a fresh one.
    await until(() => versions(again).count(), (n) => n === 3, 'saving goes on');
  });
});
