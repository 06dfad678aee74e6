// The system file pickers of a page: `pickTextFile` (import a lexicon from a file; the page reads the file
// itself, and a browser never tells its path, so `path` comes back "") and `pickMarketFile` (plugin
// imports and uploads; the bridge hands the file's bytes to the device).
import { readPickedTextFile } from '../../../platform/bridge';
import { useFilePicker } from '../../filePicker';

const unread = async (file: File): Promise<File> => file;

export function ImportFilePicker() {
  const inputRef = useFilePicker('text', readPickedTextFile);
  const marketRef = useFilePicker('market', unread);
  // No type filter: a lexicon may come under any name (x.json is imported as x.json); the read checks the bytes.
  return (
    <>
      <input ref={inputRef} type="file" hidden data-testid="import-file-input" aria-hidden="true" tabIndex={-1} />
      <input ref={marketRef} type="file" hidden data-testid="market-file-input" aria-hidden="true" tabIndex={-1} />
    </>
  );
}
