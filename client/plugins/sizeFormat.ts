// The byte-size text of plugin cards and downloads.
import { textOf, type Json } from '../app/json';

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

export function formatSize(value: Json | undefined): string {
  const text = textOf(value).trim();
  // Text that is not a whole number, such as "1.5" or a blank, counts as 0 and gives "0 B"; 1536
  // gives "1.5 KiB".
  const n = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
  if (n >= GIB) return `${(n / GIB).toFixed(2)} GiB`;
  if (n >= MIB) return `${(n / MIB).toFixed(2)} MiB`;
  if (n < KIB) return `${n} B`;
  return `${(n / KIB).toFixed(1)} KiB`;
}
