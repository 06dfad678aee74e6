// Adding a rule from the simple rule builder: the dialog (drawn by the UI from builder.ts) returns one
// rule line and a test message; the line is appended to the current lexicon's stored content, the
// library is committed, and the lexicon test runs at once so the user sees whether the rule fires.
import { textOf } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { commitLexicons } from '../account/state';
import { errorText } from '../cloud/texts';
import { appendRuleLine, BUILDER_TEXTS, canAddRule } from './builder';
import { draftKeyOf } from './drafts';
import { HISTORY_TEXTS, keepLexiconVersion } from './history';
import { currentLexicon } from './library';
import { createBlankLexicon, keepUnsaved, markSaved } from './libraryOps';
import { lexiconLabel } from './records';
import { DEFAULT_TEST_MESSAGE, testLexicon } from './test';

/** The lexicon page's "新建简单规则"; with an empty library it creates a lexicon instead. */
export async function openSimpleRuleBuilder(root: Root): Promise<void> {
  const current = currentLexicon(root);
  if (!current) {
    await createBlankLexicon(root);
    return;
  }
  if (!root.ui.ruleBuilder) return;
  const result = await root.ui.ruleBuilder({
    title: BUILDER_TEXTS.titlePrefix + lexiconLabel(current),
    validate: (keyword, reply) => {
      if (canAddRule({ keyword, reply })) return null;
      plainNotice(root, BUILDER_TEXTS.incomplete);
      return 'stay';
    },
  });
  if (!result || result.ruleLine.trim() === '' || !root.shown) return;
  await addBuiltRule(root, result.ruleLine, result.testMessage.trim(), result.groupOnly === true);
}

/**
 * Appends the rule line to the current lexicon (unless an identical line is there), puts the new
 * content into the editor, commits, then runs the test with the message, as a group message for a
 * rule that applies to group chats only. A failure keeps the rule in memory.
 */
export async function addBuiltRule(root: Root, ruleLine: string, testMessage: string, groupOnly = false): Promise<void> {
  const current = currentLexicon(root);
  if (!current) return;
  const appended = appendRuleLine(textOf(current.content), ruleLine);
  if (appended.kind === 'exists') {
    plainNotice(root, BUILDER_TEXTS.duplicate);
    return;
  }
  const name = lexiconLabel(current);
  const version = draftKeyOf(root.store.get(), textOf(current.id));
  root.store.change((state) => ({
    ...state,
    lexicon: {
      ...state.lexicon,
      library: state.lexicon.library.map((r) => (r === current ? { ...r, content: appended.content } : r)),
      // Unsaved until the robot took it.
      unsaved: true,
    },
    fields: { ...state.fields, lexiconEditor: appended.content },
  }));
  const id = textOf(current.id);
  try {
    await commitLexicons(root);
  } catch (error) {
    // Not taken by the robot: the rule stays as an unsaved edit with its draft, never "已保存".
    keepUnsaved(root, id);
    notice(root, BUILDER_TEXTS.failedPrefix + errorText(error));
    return;
  }
  markSaved(root, id, appended.content);
  try {
    notice(root, BUILDER_TEXTS.addedPrefix + name);
    // A save like any other: the new text is a version the history can go back to.
    await keepLexiconVersion(root, version, appended.content, HISTORY_TEXTS.sources.save);
    if (!root.shown) return;
    await testLexicon(root, name, appended.content, { message: testMessage || DEFAULT_TEST_MESSAGE, group: groupOnly, runAtOnce: true });
  } catch (error) {
    notice(root, BUILDER_TEXTS.failedPrefix + errorText(error));
  }
}
