// Unsaved lexicon text survives a reload: kept on the device as a draft, offered back when the lexicon
// is opened again, restored into the editor, and gone once the lexicon is saved.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DRAFTS_DIR } from '../../device/drafts';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

/**
 * Each test signs in under its own username with its own robot number, so a draft left by one
 * can't be counted by another.
 */
const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});

/**
 * A locator is looked up again at each use, so this helper works both before and after a reload.
 */
const editorBody = (page: Page) => page.getByRole('textbox', { name: '正文' });
/**
 * By default Playwright matches names as case-insensitive substrings; `exact` keeps a card whose
 * name merely contains this one from matching too.
 */
const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true });

/**
 * Lists file names at any depth below the drafts folder. An empty result also covers a folder that
 * can't be read, such as one that does not exist yet.
 */
async function draftFiles(dataDir: string): Promise<string[]> {
  try {
    return (await readdir(join(dataDir, DRAFTS_DIR), { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

/** The drafts' contents: the test waits for the whole typed text, not for a draft of its first keys. */
async function draftContents(dataDir: string): Promise<string[]> {
  // A draft that disappears between the listing and its read rejects the whole `Promise.all`, so
  // the result is an empty list, never a partial one.
  try {
    const entries = await readdir(join(dataDir, DRAFTS_DIR), { recursive: true, withFileTypes: true });
    return await Promise.all(entries.filter((e) => e.isFile()).map((e) => readFile(join(e.parentPath, e.name), 'utf8')));
  } catch {
    return [];
  }
}

/**
 * Waits for the heading as well as clicking, so callers can look for cards at once.
 */
async function lexiconTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('heading', { name: '词库', exact: true }).waitFor();
}

/**
 * A new lexicon of a robot that is online, `typed` into its editor and on the device as a draft, then the
 * page reloaded and the lexicon opened again.
 */
async function typedThenReloaded(username: string, qq: string, typed: string) {
  // The robot comes online before the app starts: without one the header buttons stay disabled and
  // no lexicon could be created.
  await robotOnline(suite.cloud, username, qq);
  const started = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(started.pageUrl());
  await lexiconTab(page);
  const create = page.getByRole('button', { name: '新建词库', exact: true });
  await until(() => create.isEnabled(), Boolean, 'the header buttons');
  await create.click();
  // The suggested name is left as it is, which is why the card is looked up as 新词库 here and after
  // the reload.
  await page.getByRole('dialog', { name: '新建词库' }).getByRole('button', { name: '创建' }).click();
  await card(page, '新词库').getByRole('button').first().click();
  await editorBody(page).click();
  await page.keyboard.type(typed);
  // Reloading earlier could leave a draft of only part of the text. The check runs on the raw
  // file, so `typed` must appear there verbatim; quotes or line breaks might be stored escaped and
  // never match.
  await until(
    () => draftContents(started.dataDir),
    (drafts) => drafts.length === 1 && drafts[0].includes(typed),
    'the whole draft on the device',
  );

  await page.reload();
  await lexiconTab(page);
  await card(page, '新词库').getByRole('button').first().click();
  return { page, started };
}

describe('lexicon drafts', () => {
  it('offers text typed before a reload back when the lexicon is opened again, and restores it', async () => {
    const { page, started } = await typedThenReloaded('draft-user', '20240613', '早 -> 早安');
    const offer = page.getByTestId('lexicon-draft-offer');
    await offer.waitFor();
    // The draft is only offered, not applied: the lexicon was never saved with text, so the editor
    // must still be empty. `trim` drops the line break an empty editor can report.
    expect((await editorBody(page).innerText()).trim()).toBe('');
    await offer.getByRole('button', { name: '恢复未保存的修改' }).click();
    await until(() => editorBody(page).innerText(), (t) => t === '早 -> 早安', 'the restored text');
    await offer.waitFor({ state: 'detached' });
    // Restoring fills the editor without saving, so the text counts as unsaved until the button
    // below is pressed.
    await expect(page.getByTestId('lexicon-save-state').innerText()).resolves.toBe('未保存');

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await until(() => page.getByTestId('lexicon-save-state').innerText(), (s) => s === '已保存', 'the saved state');
    // Zero files means something here because `typedThenReloaded` has already seen exactly one
    // draft in this folder.
    await until(() => draftFiles(started.dataDir), (files) => files.length === 0, 'the draft removed');
  });

  it('"丢弃" throws the draft away and keeps the saved text', async () => {
    const { page, started } = await typedThenReloaded('draft-drop', '20240614', '晚 -> 晚安');
    await page.getByTestId('lexicon-draft-offer').getByRole('button', { name: '丢弃' }).click();
    await page.getByTestId('lexicon-draft-offer').waitFor({ state: 'detached' });
    await until(() => draftFiles(started.dataDir), (files) => files.length === 0, 'the draft removed');
    expect((await editorBody(page).innerText()).trim()).toBe('');
  });
  it.each([
    ['asks before the page unloads while the typed text is not yet safe on the device', 'draft-guard', '20240615', true, 'beforeunload'],
    ['lets the page go without asking once the typed text is safe on the device', 'draft-guard-safe', '20240616', false, 'closed without asking'],
  ])('%s', async (_name, username, qq, holdDrafts, expected) => {
    await robotOnline(suite.cloud, username, qq);
    const started = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    // Draft writes are held on their way to the device, so what is typed stays at risk.
    let held = 0;
    if (holdDrafts) {
      await page.routeWebSocket(/\/bridge\?/, (socket) => {
        const device = socket.connectToServer();
        socket.onMessage((message) => {
          // A draft's text comes encoded by the editor's thread, in a binary frame.
          if (String(message).includes('"native.writeLexiconDraft"')) held++;
          else device.send(message);
        });
      });
    }
    await page.goto(started.pageUrl());
    await lexiconTab(page);
    const create = page.getByRole('button', { name: '新建词库', exact: true });
    await until(() => create.isEnabled(), Boolean, 'the header buttons');
    await create.click();
    await page.getByRole('dialog', { name: '新建词库' }).getByRole('button', { name: '创建' }).click();
    await card(page, '新词库').getByRole('button').first().click();
    await editorBody(page).click();
    await page.keyboard.type('晚 -> 晚安');
    if (holdDrafts) await until(async () => held, (n) => n > 0, 'a draft write on its way');
    // Unsaved still, but its draft is on the device.
    else {
      await until(() => draftContents(started.dataDir), (drafts) => drafts.some((d) => d.includes('晚 -> 晚安')), 'the draft on the device');
      // The file is there a moment before the page hears the device's answer; until then the guard
      // rightly still asks. Its own verdict, read with a trial event, says when that moment is over.
      const guardAsks = () =>
        page.evaluate(() => {
          const trial = new Event('beforeunload', { cancelable: true });
          window.dispatchEvent(trial);
          return trial.defaultPrevented;
        });
      await until(guardAsks, (asks) => !asks, 'the guard taking the draft as safe');
    }

    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.accept();
      });
      page.once('close', () => resolve('closed without asking'));
    });
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe(expected);
  });
});
