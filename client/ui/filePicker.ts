// A hidden file input as a picker the bridge can call: each pick clicks the input and waits for the
// choice; a new pick, a cancel or leaving the page answers a waiting one with nothing.
import { useEffect, type RefObject } from 'react';

export type PickFile = () => Promise<File | null>;

export function useFileInputPicker(inputRef: RefObject<HTMLInputElement | null>, register: (pick: PickFile | null) => void): void {
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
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
    register(() => {
      settle(null);
      const chosen = new Promise<File | null>((resolve) => {
        waiting = resolve;
      });
      // The same file picked twice must still fire "change".
      input.value = '';
      input.click();
      return chosen;
    });
    return () => {
      register(null);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      settle(null);
    };
  }, [inputRef, register]);
}
