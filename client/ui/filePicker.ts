// A page's system file picker: a hidden file input registered with the bridge platform, so the core's
// pick call (`pickTextFile`, `pickImage`) shows it and gets the chosen file as the reader makes it. A new
// pick, or the input leaving the page, answers the pick still waiting with nothing.
import { useEffect, useRef, type RefObject } from 'react';
import type { BridgePlatform, PickedBlob, PickedImage, PickedTextFile } from '../platform/bridge';
import type { Platform } from '../platform/types';
import { useRoot } from './hooks';

interface Picked {
  text: PickedTextFile;
  image: PickedImage;
  /** `pickMarketFile`: the file unread; the bridge hands its bytes to the device. */
  market: PickedBlob;
}

type PickerHost = Pick<BridgePlatform, 'setPicker'>;

function pickerHostOf(platform: Platform): PickerHost | null {
  const candidate = platform as Platform & Partial<PickerHost>;
  return typeof candidate.setPicker === 'function' ? (candidate as PickerHost) : null;
}

export function useFilePicker<K extends keyof Picked>(kind: K, read: (file: File) => Promise<Picked[K]>): RefObject<HTMLInputElement | null> {
  const { platform } = useRoot();
  const inputRef = useRef<HTMLInputElement | null>(null);
  const readRef = useRef(read);
  readRef.current = read;

  useEffect(() => {
    const host = pickerHostOf(platform);
    const input = inputRef.current;
    if (!host || !input) return;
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
    const pick = async (): Promise<Picked[K] | null> => {
      settle(null);
      const chosen = new Promise<File | null>((resolve) => {
        waiting = resolve;
      });
      // The same file picked twice must still fire "change".
      input.value = '';
      input.click();
      const file = await chosen;
      return file ? readRef.current(file) : null;
    };
    // The kind names the picker's answer type; the overloads cannot see that through K.
    const setPicker = host.setPicker as (kind: K, picker: typeof pick | null) => void;
    setPicker(kind, pick);
    return () => {
      setPicker(kind, null);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      settle(null);
    };
  }, [platform, kind]);

  return inputRef;
}
