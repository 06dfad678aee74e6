// The lexicon library as robot configurations fill it. Each operation has a state form, so the
// configuration apply that calls it stays one state update, and a root form for callers on their own.
import { textOf, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { currentLexicon, libraryFromRobotConfig } from './records';

/**
 * The library read from a robot's configuration document and its snapshot (for the rules text of the
 * "default" record). The editor follows the new current lexicon unless it holds unsaved edits.
 */
export function withLibraryFromRobotConfig(state: RootState, config: JsonMap, snapshot: JsonMap): RootState {
  const { library, activeId } = libraryFromRobotConfig(config, snapshot, {
    library: state.lexicon.library,
    activeId: state.lexicon.activeLexiconId,
  });
  const current = currentLexicon(library, activeId);
  const editor = !state.lexicon.unsaved && current ? textOf(current.content) : state.fields.lexiconEditor;
  return {
    ...state,
    lexicon: { ...state.lexicon, library, activeLexiconId: activeId },
    fields: editor === state.fields.lexiconEditor ? state.fields : { ...state.fields, lexiconEditor: editor },
  };
}

export function loadLibraryFromRobotConfig(root: Root, config: JsonMap, snapshot: JsonMap): void {
  root.store.change((state) => withLibraryFromRobotConfig(state, config, snapshot));
}
