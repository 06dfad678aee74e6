// The check dialog of the lexicon editor ("检查规则"), as pure data: the summary line and one row per
// finding in the order the checker returned them, or the all-clear line.
import { checkLexicon } from './checker';
import { diagnosticText, summarizeDiagnostics, type Diagnostic } from './diagnostic';

export const CHECK_DIALOG_TEXTS = {
  title: '词库检查',
  close: '关闭',
} as const;

export interface CheckRow {
  isError: boolean;
  text: string;
}

export interface CheckView {
  /** The bold count line, or the green all-clear line when `clean`. */
  summary: string;
  clean: boolean;
  rows: CheckRow[];
}

export function checkViewOf(diagnostics: readonly Diagnostic[]): CheckView {
  return {
    summary: summarizeDiagnostics(diagnostics).text,
    clean: diagnostics.length === 0,
    rows: diagnostics.map((d) => ({ isError: d.isError, text: diagnosticText(d) })),
  };
}

/** The checker run on a lexicon text (the editor's, saved or not), as the dialog shows it. */
export function checkLexiconView(text: string): CheckView {
  return checkViewOf(checkLexicon(text));
}
