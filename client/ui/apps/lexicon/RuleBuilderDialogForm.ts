// What the rule builder dialog holds between redraws: the form as typed and the preview line. The
// preview is rebuilt when the dialog redraws (a mode, scope, template or variable button), not on
// every keystroke, as the builder has always behaved.
import {
  applyTemplate,
  buildRuleLine,
  initialRuleForm,
  insertVariable,
  ruleTestMessage,
  type MatchMode,
  type RuleForm,
  type RuleScope,
  type RuleTemplate,
  type TextSelection,
} from '../../../lexicon/builder';
import type { RuleBuilderResult } from '../../../app/uiPort';

export interface BuilderView {
  form: RuleForm;
  preview: string;
}

export type TextFieldKey = 'keyword' | 'reply' | 'testMessage';

const redrawn = (form: RuleForm): BuilderView => ({ form, preview: buildRuleLine(form) });

export function initialBuilderView(): BuilderView {
  return redrawn(initialRuleForm());
}

/** Typing changes the field only. */
export function typed(view: BuilderView, field: TextFieldKey, text: string): BuilderView {
  return { ...view, form: { ...view.form, [field]: text } };
}

export function withMode(view: BuilderView, mode: MatchMode): BuilderView {
  return redrawn({ ...view.form, mode });
}

export function withScope(view: BuilderView, scope: RuleScope): BuilderView {
  return redrawn({ ...view.form, scope });
}

export function withTemplate(view: BuilderView, template: RuleTemplate): BuilderView {
  return redrawn(applyTemplate(view.form, template));
}

/** A variable button: the token replaces the reply's selection; the cursor goes right after it. */
export function withVariable(
  view: BuilderView,
  selection: TextSelection | null,
  token: string,
): { view: BuilderView; cursor: number } {
  const { text, cursor } = insertVariable(view.form.reply, selection, token);
  return { view: redrawn({ ...view.form, reply: text }), cursor };
}

/** What "添加并测试" hands back once accepted: the line built from the fields as they are now. */
export function builderResult(form: RuleForm): RuleBuilderResult {
  return { ruleLine: buildRuleLine(form), testMessage: ruleTestMessage(form), groupOnly: form.scope === 'group' };
}
