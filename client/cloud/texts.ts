// Tests on error texts. The hub connection only gets an error's text from the WebSocket layer, so
// it tells an expired session and a too-old client apart by what the text says.

const UNAUTHORISED = /^401\b|\b(http|status|response|code)\b[^\d]{0,16}401\b/;
const UPGRADE_REQUIRED = /(^|\D)(426|4426)(\D|$)/;

export function isUnauthorisedText(text: string): boolean {
  const lower = text.toLowerCase();
  return UNAUTHORISED.test(lower) || lower.includes('unauthorized') || lower.includes('login required');
}

export function isUpgradeRequiredText(text: string): boolean {
  return UPGRADE_REQUIRED.test(text);
}

/** The text form of a failure, as shown after an action's label. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
