// The system image picker of the conversation page: a hidden file input registered with the bridge
// platform, so the core's `pickImage` shows it and gets the chosen image as base64 with its name.
import { useEffect, useRef } from 'react';
import type { Platform } from '../../platform/types';
import type { BridgePlatform, PickedImage } from '../../platform/bridge';
import { useRoot } from '../hooks';

type PickerHost = Pick<BridgePlatform, 'setPicker'>;

function pickerHostOf(platform: Platform): PickerHost | null {
  const candidate = platform as Platform & Partial<PickerHost>;
  return typeof candidate.setPicker === 'function' ? (candidate as PickerHost) : null;
}

/** The file's bytes as standard base64 (the data URL's payload). */
export function readImageFile(file: Blob & { name: string }): Promise<PickedImage> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve({ base64: url.slice(url.indexOf(',') + 1), name: file.name });
    };
    reader.readAsDataURL(file);
  });
}

export function ImageFilePicker() {
  const { platform } = useRoot();
  const inputRef = useRef<HTMLInputElement | null>(null);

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
    host.setPicker('image', async () => {
      settle(null);
      const chosen = new Promise<File | null>((resolve) => {
        waiting = resolve;
      });
      input.value = '';
      input.click();
      const file = await chosen;
      return file ? readImageFile(file) : null;
    });
    return () => {
      host.setPicker('image', null);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      settle(null);
    };
  }, [platform]);

  return <input ref={inputRef} type="file" accept="image/*" hidden data-testid="image-file-input" aria-hidden="true" tabIndex={-1} />;
}
