// The system file pickers of a page: hidden file inputs registered with the bridge platform. The core's
// `pickTextFile` (import a lexicon) gets the chosen file's text, read by the page; a browser never tells
// its path, so `path` comes back "". `pickMarketFile` (plugin import, uploads) gets a reference to the
// bytes the page handed to the device.
import { useCallback, useRef } from 'react';
import type { Platform } from '../../../platform/types';
import { readPickedTextFile, type BridgePlatform } from '../../../platform/bridge';
import { useFileInputPicker, type PickFile } from '../../filePicker';
import { useRoot } from '../../hooks';

type PickerHost = Pick<BridgePlatform, 'setPicker' | 'setFilePicker'>;

function pickerHostOf(platform: Platform): PickerHost | null {
  const candidate = platform as Platform & Partial<PickerHost>;
  return typeof candidate.setPicker === 'function' && typeof candidate.setFilePicker === 'function' ? (candidate as PickerHost) : null;
}

export function ImportFilePicker() {
  const { platform } = useRoot();
  const textRef = useRef<HTMLInputElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const host = pickerHostOf(platform);

  const registerText = useCallback(
    (pick: PickFile | null) => {
      host?.setPicker('text', pick ? async () => {
        const file = await pick();
        return file ? readPickedTextFile(file) : null;
      } : null);
    },
    [host],
  );
  const registerFile = useCallback((pick: PickFile | null) => host?.setFilePicker(pick), [host]);
  useFileInputPicker(textRef, registerText);
  useFileInputPicker(fileRef, registerFile);

  // No type filter: a lexicon may come under any name (x.json is imported as x.json); the read checks the bytes.
  return (
    <>
      <input ref={textRef} type="file" hidden data-testid="import-file-input" aria-hidden="true" tabIndex={-1} />
      <input ref={fileRef} type="file" hidden data-testid="market-file-input" aria-hidden="true" tabIndex={-1} />
    </>
  );
}
