// The silence filter: a model reply that only says "stay silent this turn" (possibly quoted, bracketed or
// followed by closing punctuation) is not sent.

/** The words a model answers with when the robot should not speak this turn (compared in lower case). */
export const SILENCE_WORDS: ReadonlySet<string> = new Set([
  '安静',
  '保持安静',
  '本轮安静',
  '本轮保持安静',
  '不发言',
  '本轮不发言',
  '无需发言',
  '选择安静',
  '选择沉默',
  '沉默',
  'silent',
  'skip',
]);

/** Quotes and brackets peeled off both ends, one at a time, before comparing. */
export const STRIP_CHARACTERS = '"\'“”‘’「」『』【】[]()（）';

const TRAILING_PUNCTUATION = /[。.!！?？~～\s]+$/;

export function isSilent(reply: string): boolean {
  let text = reply.trim();
  while (text !== '' && STRIP_CHARACTERS.includes(text[0])) text = text.slice(1).trimStart();
  // Closing punctuation may follow the closing bracket ("（沉默）。。"), so both are peeled until neither is left.
  for (let before = ''; before !== text; ) {
    before = text;
    while (text !== '' && STRIP_CHARACTERS.includes(text[text.length - 1])) text = text.slice(0, -1).trimEnd();
    text = text.replace(TRAILING_PUNCTUATION, '');
  }
  text = text.replace(/\s+/g, '').toLowerCase();
  return SILENCE_WORDS.has(text);
}
