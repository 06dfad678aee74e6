// The lexicon code editor's pure parts: the format's colours line by line (read as the checker reads
// the text), the checker's findings as line marks, the editor keeping line ends exactly, and the sync
// between the editor and the root state's editor text.
import { StringStream } from '@codemirror/language';
import { EditorState, Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { splitLines } from '../../client/lexicon/checker';
import { checkViewOf } from '../../client/lexicon/checkView';
import { switchActiveLexicon } from '../../client/lexicon/libraryOps';
import { EditorChecks } from '../../client/ui/apps/lexicon/editorChecks';
import { lexiconEditorExtensions } from '../../client/ui/apps/lexicon/editorSetup';
import { EditorSync, PUSH_DELAY_MS, type EditorSurface } from '../../client/ui/apps/lexicon/editorSync';
import { lexiconParser } from '../../client/ui/apps/lexicon/lexiconLanguage';
import { lintMarks } from '../../client/ui/apps/lexicon/lexiconLint';
import { lexiconHarness } from './lexicon-ops-harness';

/**
 * One run of text with its style; a null style is text the parser leaves plain.
 */
type Styled = [string, string | null];

/** Each line's tokens as [text, style], neighbours of one style joined. */
function highlight(text: string): Styled[][] {
  // A single parser state runs through all the lines, so a line's colours can depend on the lines
  // above it, as they must for bracket rules and block comments. A fresh state per line would lose
  // that.
  const state = lexiconParser.startState!(2);
  return text.split('\n').map((line) => {
    // A stream over an empty line is at its end from the start, so the token loop would never call
    // the parser. The blank line has to be reported through blankLine instead, because it can
    // change the state: it ends the replies of an SEC block.
    if (line === '') {
      lexiconParser.blankLine?.(state, 2);
      return [];
    }
    const stream = new StringStream(line, 4, 2);
    const out: Styled[] = [];
    // The loop ends only if each token call moves the stream forward; a call that consumed nothing
    // would repeat for good.
    while (!stream.eol()) {
      const style = lexiconParser.token(stream, state) ?? null;
      const last = out.at(-1);
      // Joining neighbours of one style keeps the expectations independent of how many calls the
      // parser takes to cross a stretch of text.
      if (last && last[1] === style) last[0] += stream.current();
      else out.push([stream.current(), style]);
      // The stream's current() returns the text from start to pos, so start has to catch up after
      // each token. Otherwise the next piece would contain the earlier ones again.
      stream.start = stream.pos;
    }
    return out;
  });
}

/**
 * Gives one string per line with the styles in order. Plain text appears as the word "null" and an
 * empty line as an empty string, so "早 %a%" becomes "null variableName".
 */
const styleOfLines = (text: string) => highlight(text).map((line) => line.map(([, style]) => String(style)).join(' '));

describe('lexicon highlighting', () => {
  it('splits a rule into trigger, separator and a reply whose variables stand out', () => {
    // The space before the arrow is coloured with the trigger, while the space after it belongs to
    // the reply.
    expect(highlight('你好 -> 你好，%昵称%！')).toEqual([
      [
        ['你好 ', 'keyword'],
        ['->', 'operator'],
        [' 你好，', null],
        ['%昵称%', 'variableName'],
        ['！', null],
      ],
    ]);
    // As the checker scans: the token runs from the first percent sign to the second.
    expect(highlight('a|折扣 50% 或 30%')[0]).toEqual([
      ['a', 'keyword'],
      ['|', 'operator'],
      ['折扣 50', null],
      ['% 或 30%', 'variableName'],
    ]);
    // Just the first two pieces are compared: a trigger between slashes is coloured as a regexp,
    // and the reply after the arrow is left out of the check.
    expect(highlight('/^早+$/ => 早')[0].slice(0, 2)).toEqual([
      ['/^早+$/ ', 'regexp'],
      ['=>', 'operator'],
    ]);
  });

  // Each row holds a text and the expected styles, one string for every line of that text, blank
  // lines included. Where a line follows a rule or a comment start, its style shows whether the
  // parser state was carried on or ended at the right place.
  it.each([
    ['comments of every kind, but not a variable declaration', '# a\n// b\n&& c\n#->var:x', ['comment', 'comment', 'comment', 'keyword operator null']],
    ['a blank line inside a bracket rule does not end it', '[早安]\n早 %a%\n\n# 注\n晚\n[/早安]\nx', ['labelName', 'null variableName', '', 'comment', 'null', 'labelName', 'keyword']],
    ['a bracket header ends the rule before it', '[a]\n1\n[b]\n2', ['labelName', 'null', 'labelName', 'null']],
    ['a one-line block comment hides the lines up to the next end', '/** x **/\na -> b\n**/\nc -> d', ['comment', 'comment', 'comment', 'keyword operator null']],
    ['an SEC block: the header is a trigger, a blank line ends its replies', '菜单\n回复\n\n签到', ['keyword', 'null', '', 'keyword']],
    ['a multi-line rule runs until a line with an arrow', 'a => b\nc\nd -> e', ['keyword operator null', 'null', 'keyword operator null']],
    ['a stray end marker is invalid', '[/早安]', ['invalid']],
    ['attribute keys', '[属性]\n作者: 测试', ['labelName', 'propertyName null']],
    ['an internal entry names its trigger', '[内部]问候\n你好', ['labelName keyword', 'null']],
  ])('%s', (_name, text, styles) => {
    expect(styleOfLines(text)).toEqual(styles);
  });
});

describe('findings as editor marks', () => {
  it('covers each finding\'s line with its severity and message, and leaves out lines past the end', () => {
    // Offsets count the line breaks: the first line covers 0 to 4, the second starts at 5 and is
    // 11 characters long, so it ends at 16, and the empty third line is the single point 17.
    const doc = Text.of(['你好->', '早安 -> %没声明%', '']);
    // Finding lines count from 1, as in a CodeMirror document. This one has three lines, so 4 and
    // 0 both fall outside; asking the document for such a line throws, which is why they must be
    // dropped before the lookup. A finding can outlive its line when text is deleted.
    const marks = lintMarks(doc, [
      { line: 1, message: '单行规则没有回复内容', isError: true },
      { line: 2, message: '回复使用了未知变量 %没声明%', isError: false },
      { line: 3, message: '空行', isError: true },
      { line: 4, message: '已经不在了', isError: true },
      { line: 0, message: '不存在的行', isError: true },
    ]);
    expect(marks).toEqual([
      { from: 0, to: 4, severity: 'error', message: '单行规则没有回复内容' },
      { from: 5, to: 16, severity: 'warning', message: '回复使用了未知变量 %没声明%' },
      { from: 17, to: 17, severity: 'error', message: '空行' },
    ]);
  });

  it('the check dialog lists the findings in the checker\'s order under their counts', () => {
    // The lines are given as 9, 2, 4 on purpose: the rows must keep that order, sorted neither by
    // line nor by severity.
    const view = checkViewOf([
      { line: 9, message: 'x', isError: true },
      { line: 2, message: 'y', isError: false },
      { line: 4, message: 'z', isError: true },
    ]);
    expect(view).toEqual({
      summary: '发现 2 个错误、1 个提醒',
      clean: false,
      rows: [
        { isError: true, text: '第 9 行：x' },
        { isError: false, text: '第 2 行：y' },
        { isError: true, text: '第 4 行：z' },
      ],
    });
    expect(checkViewOf([])).toEqual({ summary: '未发现结构错误、重复触发词或未知变量。', clean: true, rows: [] });
  });

  // CodeMirror by default also breaks lines at a carriage return and joins them with a line feed,
  // which would change these texts. Split at line feeds alone, the mixed text has four lines: a
  // carriage return, nothing, two carriage returns, and x.
  it.each([
    ['CRLF line ends', 'a -> 1\r\nb -> 2\r\n'],
    ['a lone carriage return, which is not a line break', 'a -> 1\rb\nc -> 2'],
    ['mixed', '\r\n\n\r\r\nx'],
  ])('the editor keeps %s exactly, with the checker\'s line numbers', (_name, text) => {
    const state = EditorState.create({ doc: text, extensions: lexiconEditorExtensions({ label: '正文', onEdit: () => undefined, checks: new EditorChecks() }) });
    // The text has to survive the round trip unchanged, and the line count has to equal the
    // checker's, since findings are placed by line number.
    expect(state.doc.toString()).toBe(text);
    expect(state.doc.lines).toBe(splitLines(text).length);
  });
});

/** An editor stand-in: its text, and what the store put into it. */
class FakeSurface implements EditorSurface {
  /**
   * Holds just the texts that came through replace. Typing does not add to it, so an empty list
   * proves that the editor's own edits were not written back into it.
   */
  replaced: string[] = [];
  constructor(public value: string) {}
  text(): string {
    return this.value;
  }
  replace(text: string): void {
    this.value = text;
    this.replaced.push(text);
  }
  /**
   * The text changes before the sync is told, because the first edit is read and stored during the
   * edited call itself.
   */
  type(sync: EditorSync, more: string): void {
    this.value += more;
    sync.edited();
  }
}

describe('editor and store in step', () => {
  it('marks the first edit unsaved at once, writes later ones after a pause, and flushes on demand', async () => {
    const h = await lexiconHarness();
    const lexicon = () => h.root.store.get().lexicon;
    const editorText = () => h.root.store.get().fields.lexiconEditor;
    const sync = new EditorSync(h.root);
    const surface = new FakeSurface(sync.initialText());
    sync.attach(surface);
    expect(surface.value).toBe('a -> 1');

    // The first edit reaches the store within the call, with no clock step, so the unsaved mark
    // and the text appear together.
    surface.type(sync, '\nb');
    expect([lexicon().unsaved, editorText()]).toEqual([true, 'a -> 1\nb']);
    surface.type(sync, ' -> 2');
    expect(editorText()).toBe('a -> 1\nb');
    // Two waits of one millisecond less than the delay pass with a key between them. Nearly twice
    // the delay has then gone by since " -> 2", yet the store still holds the first edit; one more
    // millisecond completes the wait that began at "!".
    await h.clock.advance(PUSH_DELAY_MS - 1);
    surface.type(sync, '!');
    // Each key restarts the wait.
    await h.clock.advance(PUSH_DELAY_MS - 1);
    expect(editorText()).toBe('a -> 1\nb');
    await h.clock.advance(1);
    expect(editorText()).toBe('a -> 1\nb -> 2!');

    surface.type(sync, '?');
    // Flushing writes the current text without waiting and leaves no push timer behind that could
    // fire later.
    sync.flush();
    expect(editorText()).toBe('a -> 1\nb -> 2!?');
    expect(h.root.timers.pending()).not.toContain('lexicon editor text');
    expect(surface.replaced).toEqual([]);
    sync.dispose();
  });

  it('shows a text the core puts into the editor, and writes what is typed before it leaves', async () => {
    const h = await lexiconHarness();
    const sync = new EditorSync(h.root);
    const surface = new FakeSurface(sync.initialText());
    sync.attach(surface);
    // The " x" is stored at once as the first edit, but the "y" is still waiting for its pause.
    // Without the flush below, the store would not yet have it when the lexicon is switched.
    surface.type(sync, ' x');
    surface.type(sync, 'y');
    // The switch is a user action: the editor page writes its edits first, as every action does.
    sync.flush();
    await switchActiveLexicon(h.root, 'b');
    expect(surface.value).toBe('b -> 2');
    expect(surface.replaced).toEqual(['b -> 2']);
    expect(h.root.store.get().lexicon.library[0].content).toBe('a -> 1 xy');

    // After the switch the same pattern holds for the new text: "!" is still waiting when the sync
    // is disposed, and dispose itself writes it.
    surface.type(sync, ' z');
    surface.type(sync, '!');
    sync.dispose();
    expect(h.root.store.get().fields.lexiconEditor).toBe('b -> 2 z!');
    // Nothing reaches the store from an editor that is gone.
    surface.type(sync, 'lost');
    // A full delay is let pass so that a timer started by the late edit would have had time to
    // fire.
    await h.clock.advance(PUSH_DELAY_MS);
    expect(h.root.store.get().fields.lexiconEditor).toBe('b -> 2 z!');
  });

  it('an editor that finishes loading after the text changed shows the new text', async () => {
    const h = await lexiconHarness();
    const sync = new EditorSync(h.root);
    // The surface takes its text before the switch and is attached after it, so it holds "a -> 1"
    // while the store already has "b -> 2". Attaching has to bring the two together, or the next
    // key would write the old text back.
    const surface = new FakeSurface(sync.initialText());
    await switchActiveLexicon(h.root, 'b');
    sync.attach(surface);
    expect(surface.value).toBe('b -> 2');
    surface.type(sync, '!');
    expect(h.root.store.get().fields.lexiconEditor).toBe('b -> 2!');
    sync.dispose();
  });
});
