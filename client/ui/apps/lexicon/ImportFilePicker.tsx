// The system file picker of a page: a hidden file input registered with the bridge platform, so the
// core's `pickTextFile` (import from a file) shows it and gets the chosen file's text. The page reads
// the file itself; a browser never tells its path, so `path` comes back "".
import { useEffect, useRef } from 'react';
import type { Platform } from '../../../platform/types';
import { readPickedTextFile, type BridgePlatform, type PickedTextFile } from '../../../platform/bridge';
import { useRoot } from '../../hooks';

type PickerHost = Pick<BridgePlatform, 'setPicker'>;

function pickerHostOf(platform: Platform): PickerHost | null {
  const candidate = platform as Platform & Partial<PickerHost>;
  return typeof candidate.setPicker === 'function' ? (candidate as PickerHost) : null;
}

export function ImportFilePicker() {
  const { platform } = useRoot();
  const inputRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    const host = pickerHostOf(platform);
    const input = inputRef.current;
    if (!host || !input) return;
    // The pick waiting for the input; a new pick (or leaving) answers the old one with nothing.
    let waiting: ((file: File | null) => void) | null = null;
    const settle = (file: File | null) => {
      const resolve = waiting;
      waiting = null;
      resolve?.(file);
    };
    const onChange = () => settle(input.files?.[0] ?? null);
    const onCancel = () => settle(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    host.setPicker('text', async (): Promise<PickedTextFile | null> => {
      settle(null);
      const chosen = new Promise<File | null>((resolve) => {
        waiting = resolve;
      });
      // The same file picked twice must still fire "change".
      input.value = '';
      input.click();
      const file = await chosen;
      return file ? readPickedTextFile(file) : null;
    });
    return () => {
      host.setPicker('text', null);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      settle(null);
    };
  }, [platform]);

  // No type filter: a lexicon may come under any name (x.json is imported as x.json); the read checks the bytes.
  return <input ref={inputRef} type="file" hidden data-testid="import-file-input" aria-hidden="true" tabIndex={-1} />;
}
