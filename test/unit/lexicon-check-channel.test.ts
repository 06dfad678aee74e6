// The checker behind a message channel, as the editor uses it through its worker: the text sent once
// and then as edits, findings equal to checkLexicon's on the corpus, stale results dropped.
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckClient, createCheckServer, type CheckPort, type CheckReply, type CheckRequest, type TextEdit } from '../../client/lexicon/checkChannel';
import { checkLexicon } from '../../client/lexicon/checker';
import { keyedRules } from '../../client/lexicon/ruleHitView';
import { EditorChecks } from '../../client/ui/apps/lexicon/editorChecks';
import { checkerCorpus, seeded } from '../support/lexiconCorpus';

/** A client and a server on the two ends of a real message channel (structured clone, asynchronous). */
function channelPair(): { client: CheckClient; posted: CheckRequest[] } {
  // Both ends live in this process, but replies still arrive asynchronously. Requests are recorded
  // in posted at the moment of sending, so a test can look at them without waiting.
  const { port1, port2 } = new MessageChannel();
  const handle = createCheckServer((reply) => port2.postMessage(reply));
  port2.on('message', (request: CheckRequest) => handle(request));
  const posted: CheckRequest[] = [];
  const port: CheckPort = {
    post(request) {
      posted.push(request);
      port1.postMessage(request);
    },
    onReply(listener) {
      port1.on('message', (reply: CheckReply) => listener(reply));
    },
    close() {
      // Both ports are closed because one with a message listener would keep Node's event loop
      // alive.
      port1.close();
      port2.close();
    },
  };
  const client = new CheckClient(port);
  // The list is declared further down; that works because this function runs only from tests,
  // after the module has been evaluated.
  opened.push(client);
  return { client, posted };
}

const opened: CheckClient[] = [];
afterEach(() => {
  // Taking the clients out with splice empties the list, so the next test's cleanup does not close
  // them again.
  for (const client of opened.splice(0)) client.close();
});

/** Applies edits as the server does, for the expected text. */
function applied(text: string, edits: readonly TextEdit[]): string {
  let out = text;
  // Positions refer to the text left by the edits before, so order matters: on "abc", [0, 0, "x"]
  // and then [1, 2, ""] give "xbc".
  for (const [from, to, insert] of edits) out = out.slice(0, from) + insert + out.slice(to);
  return out;
}

/** A few random edits of a text: insertions, deletions and replacements, line breaks included. */
function randomEdits(text: string, random: () => number): TextEdit[] {
  const pieces = ['\n', 'a -> %未知%', '[早安]\n', '\r\n', '你好', '', '=>', '%'];
  const edits: TextEdit[] = [];
  let length = text.length;
  for (let k = 0; k < 3; k++) {
    // A start equal to the length is allowed and appends. The end lies at most 7 characters
    // further and never past the text.
    const from = Math.floor(random() * (length + 1));
    const to = Math.min(length, from + Math.floor(random() * 8));
    const insert = pieces[Math.floor(random() * pieces.length)];
    edits.push([from, to, insert]);
    // Keeps the length in step with the edits so far, so the next positions stay valid: replacing
    // 3 of 10 characters with 2 leaves 9.
    length += insert.length - (to - from);
  }
  return edits;
}

describe('checks over the channel', () => {
  it('finds what checkLexicon finds on every corpus text, opened whole and reached by edits', async () => {
    const { client } = channelPair();
    for (const { name, text } of checkerCorpus()) {
      client.open(text);
      expect(await client.check(), name).toEqual(checkLexicon(text));
      const edits = randomEdits(text, seeded(text.length + 7));
      // The edits go in as two calls, one with a single edit and one with the remaining two,
      // before one check has to reflect them all.
      client.edit(edits.slice(0, 1));
      client.edit(edits.slice(1));
      const edited = applied(text, edits);
      expect(await client.check(), `${name}, edited`).toEqual(checkLexicon(edited));
    }
  });

  it('sends the text once, then only the edits, and only when a check is asked for', async () => {
    const { client, posted } = channelPair();
    const text = 'a -> 1\nb -> %x%\n'.repeat(100);
    client.open(text);
    // Opening is revision 1 and each edit call adds one, hence revision 3 below. The second edit's
    // positions fall inside the line that the first one inserts, so the joined list must keep
    // their order.
    client.edit([[0, 0, 'c -> 2\n']]);
    client.edit([[3, 4, '%y%']]);
    expect(posted.map((r) => r.kind)).toEqual(['open']);
    await client.check();
    expect(posted.slice(1)).toEqual([
      { kind: 'edit', revision: 3, edits: [[0, 0, 'c -> 2\n'], [3, 4, '%y%']] },
      { kind: 'check', revision: 3 },
    ]);
  });

  it('answers null to a check whose text was edited before the findings came, and the next check has the new findings', async () => {
    const { client, posted } = channelPair();
    client.open('你好 -> %甲%');
    const first = client.check();
    // This runs before any reply can be delivered, so the findings of the first check belong to an
    // outdated text when they arrive.
    client.edit([[0, 0, '-> \n']]);
    const second = client.check();
    // Asked for while the first is out: waits for it rather than piling up work on the checker.
    expect(posted.filter((r) => r.kind === 'check')).toHaveLength(1);
    expect(await first).toBeNull();
    expect(await second).toEqual(checkLexicon('-> \n你好 -> %甲%'));
    expect(posted.filter((r) => r.kind === 'check')).toHaveLength(2);
  });

  it('drops the findings of an older text even when they were asked for before a new text was opened', async () => {
    const { client } = channelPair();
    client.open('a ->');
    const old = client.check();
    client.open('b -> %乙%');
    expect(await old).toBeNull();
    expect(await client.check()).toEqual([{ line: 1, message: '回复使用了未知变量 %乙%', isError: false }]);
  });

  it('encodes the text as it is after the edits not yet sent, beside the fields it is given', async () => {
    const { client } = channelPair();
    client.open('a -> 1');
    client.edit([[6, 6, '\n早 -> %安%']]);
    const bytes = await client.encode({ lexiconId: 'a' });
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ lexiconId: 'a', content: 'a -> 1\n早 -> %安%' });
    expect(await client.check()).toEqual(checkLexicon('a -> 1\n早 -> %安%'));
    client.close();
    await expect(client.encode({})).rejects.toThrow('closed');
  });

  it("keys the rules of the text as it is after the edits not yet sent, as the hit counts key them", async () => {
    const { client } = channelPair();
    client.open('你好 -> 你好呀\n早 -> 早安');
    client.edit([[0, 0, '# 注释\n晚安 -> 好梦\n']]);
    const text = '# 注释\n晚安 -> 好梦\n你好 -> 你好呀\n早 -> 早安';
    const expected = keyedRules(text);
    expect(await client.keyRules()).toEqual({ lines: expected.map((rule) => rule.line), keys: expected.map((rule) => rule.key) });
    expect(expected.map((rule) => rule.line)).toEqual([2, 3, 4]);
    client.close();
    await expect(client.keyRules()).rejects.toThrow('closed');
  });

  it('rejects waiting checks when the checker fails or is closed', async () => {
    const replies: ((reply: CheckReply) => void)[] = [];
    // A port with no server behind it: requests vanish, and the test plays the checker by calling
    // the captured listener. Checks stay pending until it does so or the client closes.
    const client = new CheckClient({ post: () => {}, onReply: (listener) => replies.push(listener), close: () => {} });
    client.open('x');
    const failing = client.check();
    replies[0]({ kind: 'failed', revision: 1, message: 'the lexicon checker stopped' });
    await expect(failing).rejects.toThrow('the lexicon checker stopped');
    // A failure rejects only the checks waiting at that time. The client still takes this new one,
    // which then waits until close rejects it; after that, checks are refused.
    const closing = client.check();
    client.close();
    await expect(closing).rejects.toThrow('closed');
    await expect(client.check()).rejects.toThrow('closed');
  });
});

describe('the checking side', () => {
  it('warms the checker up once, when it is made, before any request; its findings are unchanged by it', () => {
    const seen: string[] = [];
    const handle = createCheckServer(
      (reply) => seen.push(reply.kind === 'findings' ? JSON.stringify(reply.findings) : reply.kind),
      () => seen.push('warm-up'),
    );
    expect(seen).toEqual(['warm-up']);
    const text = checkerCorpus()[0].text;
    handle({ kind: 'open', revision: 1, text });
    handle({ kind: 'check', revision: 1 });
    expect(seen).toEqual(['warm-up', JSON.stringify(checkLexicon(text))]);
  });
});

describe('editor checks without a worker', () => {
  it('run the same checker on this thread, for the dialog and after edits', async () => {
    const checks = new EditorChecks();
    try {
      // Holds a rule without reply, an undeclared variable and an unclosed bracket rule, so the
      // comparison is not between two empty lists.
      const text = '你好->\n早安 -> %没声明%\n[早安]\n';
      expect(await checks.findings(text)).toEqual(checkLexicon(text));
      checks.link('a -> 1');
      expect(await checks.live(() => 'a -> 1')).toEqual([]);
    } finally {
      checks.close();
    }
  });
});

describe('editor checks of a closed page', () => {
  it('gives no marks for the checks of a closed page, and runs none on this thread', async () => {
    const checks = new EditorChecks();
    checks.link('a ->');
    // The callback throws, so if the check still ran after the close, the promise would reject
    // instead of giving null.
    const pending = checks.live(() => {
      throw new Error('must not read the text of a closed editor');
    });
    checks.close();
    await expect(pending).resolves.toBeNull();
  });
});
