// The tint of the lexicon test dialog's result box.
import type { LexiconTestState } from '../../../app/uiPort';

export type ResultTone = 'failed' | 'matched' | 'neutral';

/** A failure wins over a hit: a failed run is never shown green. */
export function resultTone(state: Pick<LexiconTestState, 'failed' | 'matched'>): ResultTone {
  if (state.failed) return 'failed';
  return state.matched ? 'matched' : 'neutral';
}

export const RESULT_COLORS: Record<ResultTone, { bg: string; border: string; text: string }> = {
  failed: { bg: '#fdecec', border: '#f2b8b5', text: '#8c1d18' },
  matched: { bg: '#e8f6ee', border: '#a6dcbc', text: '#14532d' },
  neutral: { bg: '#f3f6fb', border: '#d7e1f0', text: 'inherit' },
};
