// The checker's findings as editor marks: each finding covers its whole line, errors red, reminders
// amber. The checker's messages are shown unchanged in the hover and gutter tooltips.
import { forEachDiagnostic, type Diagnostic as EditorDiagnostic, type LintSource } from '@codemirror/lint';
import type { EditorState, Text } from '@codemirror/state';
import type { Diagnostic } from '../../../lexicon/diagnostic';
import type { EditorChecks } from './editorChecks';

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

function shownMarks(state: EditorState): EditorDiagnostic[] {
  const marks: EditorDiagnostic[] = [];
  forEachDiagnostic(state, (mark, from, to) => marks.push({ ...mark, from, to }));
  return marks;
}

/** Checks run on the checker's thread; a result for a text edited since is dropped and the marks stay. */
export function lexiconLintSource(checks: EditorChecks): LintSource {
  return async (view) => {
    const doc = view.state.doc;
    const findings = await checks.live(() => doc.toString());
    return findings === null ? shownMarks(view.state) : lintMarks(doc, findings);
  };
}
