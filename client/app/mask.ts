import { MASKED_ADDRESS } from './constants';

const ADDRESS = /(?:https?|wss?):\/\/[^\s]+/gi;

/** Hides every service address in a text shown to the user. */
export function maskAddresses(text: string): string {
  return text.replace(ADDRESS, MASKED_ADDRESS);
}
