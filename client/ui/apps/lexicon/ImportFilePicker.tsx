// The system file pickers of a page: hidden file inputs registered with the bridge platform. The text
// picker answers `pickTextFile` (import from a file) with the chosen file's text, read by the page; a
// browser never tells its path, so `path` comes back "". The market picker answers `pickMarketFile`
// with the chosen file itself, which the bridge sends on to the device in chunks.
import { useEffect, useRef, type RefObject } from 'react';
import type { Platform } from '../../../platform/types';
import { readPickedTextFile, type BridgePlatform, type PickedTextFile } from '../../../platform/bridge';
import { useRoot } from '../../hooks';

type PickerHost = Partial<Pick<BridgePlatform, 'setPicker' | 'setFilePicker'>>;

/**
 * Wires a hidden input to `register`: it gets a function that shows the input and resolves with the
 * chosen file (null when cancelled, or when a new pick or leaving the page replaces this one), and
 * returns how to unregister.
 */
function useFileInput(register: (host: PickerHost, choose: () => Promise<File | null>) => (() => void) | null): RefObject<HTMLInputElement | null> {
  const { platform } = useRoot();
  const inputRef = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    let waiting: ((file: File | null) => void) | null = null;
    const settle = (file: File | null) => {
      const resolve = waiting;
      waiting = null;
      resolve?.(file);
    };
    const choose = () => {
      settle(null);
      const chosen = new Promise<File | null>((resolve) => {
        waiting = resolve;
      });
      // The same file picked twice must still fire "change".
      input.value = '';
      input.click();
      return chosen;
    };
    const unregister = register(platform as Platform & PickerHost, choose);
    if (!unregister) return;
    const onChange = () => settle(input.files?.[0] ?? null);
    const onCancel = () => settle(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    return () => {
      unregister();
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      settle(null);
    };
  }, [platform, register]);
  return inputRef;
}

function registerTextPicker(host: PickerHost, choose: () => Promise<File | null>): (() => void) | null {
  const { setPicker } = host;
  if (typeof setPicker !== 'function') return null;
  setPicker('text', async (): Promise<PickedTextFile | null> => {
    const file = await choose();
    return file ? readPickedTextFile(file) : null;
  });
  return () => setPicker('text', null);
}

function registerMarketPicker(host: PickerHost, choose: () => Promise<File | null>): (() => void) | null {
  const { setFilePicker } = host;
  if (typeof setFilePicker !== 'function') return null;
  setFilePicker(choose);
  return () => setFilePicker(null);
}

export function ImportFilePicker() {
  const inputRef = useFileInput(registerTextPicker);
  // No type filter: a lexicon may come under any name (x.json is imported as x.json); the read checks the bytes.
  return <input ref={inputRef} type="file" hidden data-testid="import-file-input" aria-hidden="true" tabIndex={-1} />;
}

export function MarketFilePicker() {
  const inputRef = useFileInput(registerMarketPicker);
  return <input ref={inputRef} type="file" hidden data-testid="market-file-input" aria-hidden="true" tabIndex={-1} />;
}
