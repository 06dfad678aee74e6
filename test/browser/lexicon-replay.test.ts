// "批量回放" in Debian's Chromium against the real device and local cloud: 200 messages through the
// editor's unsaved text in a Web Worker, one row each; the saved text against the editor's, listing only
// the changed replies; and a replay stuck in a runaway expression, cancelled while the page stays usable.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { until } from '../support/until';

const suite = browserSuite();

const SAVED = '你好 -> 你好，%昵称%！\n天气 -> %参数1%晴\n/^(\\d+)\\+(\\d+)$/ -> 算式 %括号1% 加 %括号2%';
const EDITED = SAVED.replace('%参数1%晴', '%参数1%多云') + '\n签到 -> 已签到';

async function openEditor(username: string, saved: string, edited: string): Promise<Page> {
  const started = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(started.pageUrl({ debug: true }));
  await page.getByRole('navigation').waitFor();
  await page.evaluate(
    ([content, editor]) => {
      const root = window.__voraRoot;
      if (!root) throw new Error('the page does not expose its root (debug=1)');
      root.store.change((state) => ({
        ...state,
        lexicon: { ...state.lexicon, library: [{ id: 'lex-replay', name: '回放词库', content, enabled: true }], activeLexiconId: 'lex-replay', unsaved: content !== editor },
        fields: { ...state.fields, lexiconEditor: editor },
      }));
      void root.ui.openPage({ kind: 'lexiconEditor', lexiconId: 'lex-replay' });
    },
    [saved, edited] as const,
  );
  await page.locator('.cm-content').waitFor();
  return page;
}

async function openReplay(page: Page) {
  await page.getByRole('button', { name: '更多操作', exact: true }).click();
  await page.getByRole('menuitem', { name: '批量回放' }).click();
  const dialog = page.getByRole('dialog', { name: '批量回放 · 回放词库' });
  await dialog.waitFor();
  return dialog;
}

const MESSAGES = Array.from({ length: 200 }, (_, k) => {
  const texts = ['你好', `天气 城市${k}`, `${k}+1`, '签到', '没有规则'];
  return JSON.stringify({ text: texts[k % 5], kind: k % 2 ? 'group' : 'private', senderName: `用户${k}` });
}).join('\n');

describe('lexicon replay', () => {
  it('replays 200 messages through the unsaved text, then lists only the replies the edit changed', async () => {
    const page = await openEditor('replay-rows', SAVED, EDITED);
    const dialog = await openReplay(page);
    await dialog.getByLabel('消息（每行一条 JSON）').fill(MESSAGES);
    await dialog.getByRole('button', { name: '开始回放' }).click();
    const summary = dialog.getByTestId('replay-summary');
    await expect(until(() => summary.innerText(), (t) => t.startsWith('共'), 'the summary')).resolves.toBe('共 200 条消息，命中 160 条，未命中 40 条');
    const rows = dialog.getByTestId('replay-rows').locator('li');
    // Message and answers are paragraphs of their own, whatever space the layout puts between them.
    const rowText = (k: number) => rows.nth(k).innerText().then((t) => t.replace(/\n+/g, '\n'));
    await expect(rows.count()).resolves.toBe(200);
    await expect(rowText(0)).resolves.toBe('你好\n第 1 行「你好」 → 你好，用户0！');
    await expect(rowText(1)).resolves.toBe('天气 城市1\n第 2 行「天气」 %参数1%=城市1 → 城市1多云');
    await expect(rowText(2)).resolves.toBe('2+1\n第 3 行「/^(\\d+)\\+(\\d+)$/」 %参数1%=2，%参数2%=1 → 算式 2 加 1');
    await expect(rowText(3)).resolves.toBe('签到\n第 4 行「签到」 → 已签到');
    await expect(rowText(4)).resolves.toBe('没有规则\n未命中');

    // The saved text against the editor's: the weather replies and the new 签到 rule changed, nothing else.
    await dialog.getByRole('button', { name: '对比已保存内容' }).click();
    await dialog.getByRole('button', { name: '开始回放' }).click();
    await expect(until(() => summary.innerText(), (t) => t.includes('有变化'), 'the compare summary')).resolves.toBe('共 200 条消息，80 条的回复有变化');
    await expect(rows.count()).resolves.toBe(80);
    await expect(rowText(0)).resolves.toBe('天气 城市1\n已保存：第 2 行「天气」 %参数1%=城市1 → 城市1晴\n当前编辑：第 2 行「天气」 %参数1%=城市1 → 城市1多云');
    await expect(rowText(1)).resolves.toBe('签到\n已保存：未命中\n当前编辑：第 4 行「签到」 → 已签到');
    // Nothing was saved or sent: the editor still holds its unsaved edit.
    await expect(page.getByTestId('lexicon-save-state').innerText()).resolves.toBe('未保存');

    // Opened again, the box offers the last batch; taking it fills the messages as they were.
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    const again = await openReplay(page);
    await expect(again.getByLabel('消息（每行一条 JSON）').inputValue()).resolves.toBe('');
    await again.getByRole('button', { name: '使用上一批消息（200 条）' }).click();
    await expect(again.getByLabel('消息（每行一条 JSON）').inputValue()).resolves.toBe(MESSAGES);
    await again.getByRole('button', { name: '开始回放' }).click();
    await until(() => again.getByTestId('replay-summary').innerText(), (t) => t.includes('有变化'), 'the last batch replayed');
  });

  it('names a line that is not a message, and cancels a replay stuck in a runaway expression', async () => {
    const stuck = '/^(a+)+$/ -> 卡住\n好 -> 好';
    const page = await openEditor('replay-cancel', stuck, stuck);
    const dialog = await openReplay(page);
    const field = dialog.getByLabel('消息（每行一条 JSON）');
    await field.fill('{"text":"好","kind":"private"}\n{"text":"好"');
    await dialog.getByRole('button', { name: '开始回放' }).click();
    await dialog.getByText('第 2 行不是有效的 JSON', { exact: true }).waitFor();

    // A batch from a file, kept out of the text field.
    const lines = '{"text":"好","kind":"group"}\n{"text":"不好","kind":"private"}\n';
    await dialog.getByTestId('replay-file-input').setInputFiles({ name: 'batch.jsonl', mimeType: 'application/json', buffer: Buffer.from(lines) });
    await dialog.getByText('已读取文件：batch.jsonl', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '开始回放' }).click();
    await dialog.getByText('共 2 条消息，命中 1 条，未命中 1 条', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '改为手动输入' }).click();

    await field.fill('{"text":"好","kind":"private"}\n' + JSON.stringify({ text: 'a'.repeat(40) + '!', kind: 'private' }));
    await dialog.getByRole('button', { name: '开始回放' }).click();
    await dialog.getByText(/^正在回放 \d+ \/ 2$/).waitFor();
    await dialog.getByRole('progressbar').waitFor();
    // The worker is stuck, the page is not: the cancel button answers at once.
    await dialog.getByRole('button', { name: '取消回放' }).click();
    await dialog.getByText('已取消回放。', { exact: true }).waitFor();
    await expect(dialog.getByRole('progressbar').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '检查规则', exact: true }).click();
    await page.getByRole('dialog', { name: '词库检查' }).waitFor();
  });
});
