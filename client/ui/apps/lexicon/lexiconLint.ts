// The checker's findings as editor marks: each finding covers its whole line, errors red, reminders
// amber. The checker's messages are shown unchanged in the hover and gutter tooltips.
import type { Diagnostic as EditorDiagnostic, LintSource } from '@codemirror/lint';
import type { Text } from '@codemirror/state';
import { checkLexicon } from '../../../lexicon/checker';
import type { Diagnostic } from '../../../lexicon/diagnostic';

/** Marks for the findings; a line number past the end (the text changed since) is left out. */
export function lintMarks(doc: Text, findings: readonly Diagnostic[]): EditorDiagnostic[] {
  const marks: EditorDiagnostic[] = [];
  for (const finding of findings) {
    if (!Number.isInteger(finding.line) || finding.line < 1 || finding.line > doc.lines) continue;
    const line = doc.line(finding.line);
    marks.push({
      from: line.from,
      to: line.to,
      severity: finding.isError ? 'error' : 'warning',
      message: finding.message,
    });
  }
  return marks;
}

export const lexiconLintSource: LintSource = (view) => {
  const doc = view.state.doc;
  return lintMarks(doc, checkLexicon(doc.toString()));
};
