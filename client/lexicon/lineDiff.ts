// A line diff of two lexicon texts for the history view: common lines at both ends are taken off, the
// middle is compared with Myers' algorithm, and when the two middles differ too much to compare quickly
// (more than MAX_EDITS changed lines) the middle is shown as removed and then added. Pure.
import { splitLines } from './lines';

export type DiffKind = 'same' | 'removed' | 'added';

export interface DiffLine {
  kind: DiffKind;
  text: string;
  /** 1-based line in the old text (same and removed lines). */
  oldLine?: number;
  /** 1-based line in the new text (same and added lines). */
  newLine?: number;
}

const MAX_EDITS = 2000;

/** The shortest edit script of a and b as kinds, or null past `max` edits. */
function myers(a: readonly string[], b: readonly string[], max: number): DiffKind[] | null {
  const n = a.length;
  const m = b.length;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return backtrack(trace, offset, n, m, d);
    }
  }
  return null;
}

function backtrack(trace: Int32Array[], offset: number, n: number, m: number, last: number): DiffKind[] {
  const out: DiffKind[] = [];
  let x = n;
  let y = m;
  for (let d = last; d > 0; d--) {
    const v = trace[d];
    const k = x - y;
    const prevK = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? k + 1 : k - 1;
    const prevX = v[offset + prevK];
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      out.push('same');
      x--;
      y--;
    }
    out.push(x === prevX ? 'added' : 'removed');
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) {
    out.push('same');
    x--;
    y--;
  }
  return out.reverse();
}

export function diffLines(oldText: string, newText: string): DiffLine[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const midA = a.slice(start, endA);
  const midB = b.slice(start, endB);
  const kinds = myers(midA, midB, Math.min(MAX_EDITS, midA.length + midB.length)) ?? [
    ...midA.map((): DiffKind => 'removed'),
    ...midB.map((): DiffKind => 'added'),
  ];
  const out: DiffLine[] = [];
  for (let i = 0; i < start; i++) out.push({ kind: 'same', text: a[i], oldLine: i + 1, newLine: i + 1 });
  let x = start;
  let y = start;
  for (const kind of kinds) {
    if (kind === 'same') out.push({ kind, text: a[x], oldLine: ++x, newLine: ++y });
    else if (kind === 'removed') out.push({ kind, text: a[x], oldLine: ++x });
    else out.push({ kind, text: b[y], newLine: ++y });
  }
  for (let i = endA; i < a.length; i++) out.push({ kind: 'same', text: a[i], oldLine: ++x, newLine: ++y });
  return out;
}

export type UnifiedRow = DiffLine | { kind: 'skipped'; count: number };

/** The changed lines with `context` unchanged lines around each run; longer unchanged runs are folded. */
export function unifiedRows(lines: readonly DiffLine[], context = 3): UnifiedRow[] {
  const keep = new Uint8Array(lines.length);
  lines.forEach((line, i) => {
    if (line.kind === 'same') return;
    for (let k = Math.max(0, i - context); k <= Math.min(lines.length - 1, i + context); k++) keep[k] = 1;
  });
  const out: UnifiedRow[] = [];
  let skipped = 0;
  lines.forEach((line, i) => {
    if (keep[i]) {
      if (skipped) out.push({ kind: 'skipped', count: skipped });
      skipped = 0;
      out.push(line);
    } else skipped++;
  });
  if (skipped) out.push({ kind: 'skipped', count: skipped });
  return out;
}
