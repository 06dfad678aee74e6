// What the first screen's own script carries: the lexicon checker runs in the editor's checking thread
// and is fetched with the editor, not with the sign-in card.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { clientDist } from '../support/buildClient';

// A text only the checker's findings hold.
const CHECKER_ONLY = '无法识别的 SEC 词汇头或缺少回复内容';

it('leaves the lexicon checker out of the entry script, and ships it in a chunk of its own', () => {
  const html = readFileSync(join(clientDist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  expect(readFileSync(join(clientDist, entry!), 'utf8')).not.toContain(CHECKER_ONLY);
  const carriers = readdirSync(join(clientDist, 'assets')).filter(
    (name) => name.endsWith('.js') && readFileSync(join(clientDist, 'assets', name), 'utf8').includes(CHECKER_ONLY),
  );
  expect(carriers.length).toBeGreaterThan(0);
});
