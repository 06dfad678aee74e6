// The marker every encrypted lexicon part starts with; the robots decrypt such parts, the client never does.
export const ENCRYPTED_MARKER = 'VORAENC1:';
