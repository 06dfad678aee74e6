// What the first screen's own script carries: code the sign-in card does not need is fetched when it is
// first used, not with the sign-in card. Each case is a text only that code holds.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { clientDist } from '../support/buildClient';

const LEFT_OUT = [
  // The lexicon checker runs in the editor's checking thread and comes with the editor.
  { code: 'the lexicon checker', text: '无法识别的 SEC 词汇头或缺少回复内容' },
  // The lexicon interpreter: the page counts rule hits in a worker of its own.
  { code: 'the lexicon interpreter', text: 'yyyy-MM-dd' },
  // The script plugins' workers and their supervisor come with the first plugin call.
  { code: 'the script plugin supervisor', text: '插件引擎已停止运行' },
  // What the hub's frames do (messaging, the robots' snapshots, the relay) comes with the first connection.
  { code: 'the hub frame handlers', text: '同步错误：' },
  // The work that only has something to do once signed in comes with the sign-in or the first connection:
  // the plugin tick and the message pipeline behind it,
  { code: 'the plugin tick', text: '主动任务失败：' },
  { code: 'the message pipeline', text: ' 已发送消息' },
  // the robots' status poll, with the group and friend lists it loads and the robots' configuration,
  { code: 'the group and friend lists', text: '群列表加载失败：' },
  { code: 'the robot configuration', text: '请先选择机器人账号' },
  // the account state pulled when the app returns to the foreground,
  { code: 'the account state', text: '云端状态拉取失败：' },
  // the connection timeline's recorder,
  { code: 'the connection timeline recorder', text: '连接时间线保存失败：' },
  // the lexicon drafts the unload guard asks about,
  { code: 'the lexicon drafts', text: '上次有未保存的修改' },
  // and the layers of the pages pushed over the screen, with their motion.
  { code: 'the page layers', text: 'translateX(12%)' },
];

it.each(LEFT_OUT)('leaves $code out of the entry script, and ships it in a chunk of its own', ({ code, text }) => {
  const html = readFileSync(join(clientDist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  // Not toContain: a failure would print the whole entry script.
  expect(readFileSync(join(clientDist, entry!), 'utf8').includes(text), `the entry script carries ${code}`).toBe(false);
  const carriers = readdirSync(join(clientDist, 'assets')).filter(
    (name) => name.endsWith('.js') && readFileSync(join(clientDist, 'assets', name), 'utf8').includes(text),
  );
  expect(carriers.length).toBeGreaterThan(0);
});
