// The name of the timer that carries typed text from the code editor to the store once typing pauses;
// apart from the editor's code, so the page's unload guard can look for it without loading the editor.
export const EDITOR_PUSH_TIMER = 'lexicon editor text';
