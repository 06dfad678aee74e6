// The system file picker of a page for `pickTextFile` (import from a file). The page reads the file
// itself; a browser never tells its path, so `path` comes back "".
import { readPickedTextFile } from '../../../platform/bridge';
import { useFilePicker } from '../../filePicker';

export function ImportFilePicker() {
  const inputRef = useFilePicker('text', readPickedTextFile);
  // No type filter: a lexicon may come under any name (x.json is imported as x.json); the read checks the bytes.
  return <input ref={inputRef} type="file" hidden data-testid="import-file-input" aria-hidden="true" tabIndex={-1} />;
}
