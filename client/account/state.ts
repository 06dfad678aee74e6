// The cloud account state document. Pulled after every hub connect and on return to the foreground;
// it arrives with the lexicon library, until then there is nothing to pull.
import type { Root } from '../app/root';

export async function pullAccountState(_root: Root, _apply: boolean): Promise<void> {}
