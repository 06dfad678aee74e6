// The system image picker of the conversation page, for `pickImage`: the chosen image as base64 with its name.
import type { PickedImage } from '../../platform/bridge';
import { useFilePicker } from '../filePicker';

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
  const inputRef = useFilePicker('image', readImageFile);
  return <input ref={inputRef} type="file" accept="image/*" hidden data-testid="image-file-input" aria-hidden="true" tabIndex={-1} />;
}
