// The check every rule's trigger goes through: empty triggers, duplicates (letter case ignored),
// variables in a trigger, and the regular expression of a /…/ trigger.

import type { Diagnostic } from './diagnostic';

/** Lower-cased trigger → line of its first use; one table per check run. */
export type TriggerTable = Map<string, number>;

// A lexicon repeats the same regular expression often; remember each body's verdict for the run.
export type RegexVerdicts = Map<string, string | null>;

/** The engine's error text when `body` does not compile case-insensitively, else null. */
export function regexError(body: string): string | null {
  try {
    new RegExp(body, 'i');
    return null;
  } catch (error) {
    // A pathological body can exhaust the parser's stack; that is a bad pattern too, not a crash.
    return error instanceof Error ? error.message : String(error);
  }
}

export function checkTrigger(
  trigger: string,
  line: number,
  table: TriggerTable,
  out: Diagnostic[],
  verdicts: RegexVerdicts = new Map(),
): void {
  if (trigger === '') {
    out.push({ line, message: '触发词为空', isError: true });
    return;
  }
  const key = trigger.toLowerCase();
  const first = table.get(key);
  if (first === undefined) {
    table.set(key, line);
  } else {
    out.push({ line, message: '与第 ' + first + ' 行使用相同触发词，后面的规则可能永远不生效', isError: false });
  }
  if (trigger.includes('%')) {
    out.push({ line, message: '触发词中通常不能使用变量', isError: false });
  }
  // Two slashes alone are an ordinary trigger, not an empty expression.
  if (trigger.length > 2 && trigger.startsWith('/') && trigger.endsWith('/')) {
    const body = trigger.slice(1, -1);
    let verdict = verdicts.get(body);
    if (verdict === undefined) {
      verdict = regexError(body);
      verdicts.set(body, verdict);
    }
    if (verdict !== null) out.push({ line, message: '正则表达式无效：' + verdict, isError: true });
  }
}
