// One finding of the lexicon checker, and the counts shown above the list of findings.

export interface Diagnostic {
  /** 1-based number of the physical line the finding belongs to. */
  line: number;
  message: string;
  /** true for an error (错误), false for a reminder (提醒). */
  isError: boolean;
}

/**
 * Adds a finding to a check's list. All of a check's findings go through here, so the code that adds
 * a list's first finding is the code that adds the rest: the engine's optimised code for it has seen
 * the list both empty and holding findings, whichever kind of finding a text happens to start with.
 */
export function addFinding(out: Diagnostic[], line: number, message: string, isError: boolean): void {
  out.push({ line, message, isError });
}

export const CLEAN_CHECK_TEXT = '未发现结构错误、重复触发词或未知变量。';

export interface CheckSummary {
  errors: number;
  reminders: number;
  /** The line shown above the findings, or the all-clear text when there are none. */
  text: string;
}

export function summarizeDiagnostics(list: readonly Diagnostic[]): CheckSummary {
  let errors = 0;
  for (const d of list) if (d.isError) errors += 1;
  const reminders = list.length - errors;
  const text = list.length === 0 ? CLEAN_CHECK_TEXT : '发现 ' + errors + ' 个错误、' + reminders + ' 个提醒';
  return { errors, reminders, text };
}

/** One finding as the check dialog writes it: "第 N 行：" followed by the message. */
export function diagnosticText(d: Diagnostic): string {
  return '第 ' + d.line + ' 行：' + d.message;
}
