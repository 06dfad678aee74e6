// How a lexicon text splits into lines and which lines are headers or comments, as the checker and the
// interpreter both read them. Apart from the checker, so code that only reads lines does not carry it.

/** The text's lines: "\r\n" counts as "\n", a lone "\r" is not a line break. */
export function splitLines(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

/** One pair of square brackets around text without brackets ("[早安]", "[/早安]"). */
export function isBracketHeader(line: string): boolean {
  const last = line.length - 1;
  return (
    last >= 2 &&
    line.charCodeAt(0) === 0x5b &&
    line.charCodeAt(last) === 0x5d &&
    line.indexOf('[', 1) === -1 &&
    line.indexOf(']', 1) === last
  );
}

/** Lines skipped inside blocks: "#" comments (but not "#->var:"), "//" and "&&". */
export function isCommentLike(line: string): boolean {
  return (line.startsWith('#') && !line.startsWith('#->var:')) || line.startsWith('//') || line.startsWith('&&');
}
