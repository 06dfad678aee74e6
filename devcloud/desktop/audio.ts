// Audio for the simulated desktop: speech from espeak-ng when the machine has it, otherwise a generated
// tone (so tests and demos work anywhere); both as 16-bit mono WAV with the duration in seconds.
import { execFile } from 'node:child_process';

export interface Audio {
  wav: Buffer;
  /** Whole seconds, at least 1, as a voice message shows it. */
  duration: number;
}

export interface VoiceOptions {
  rate: number;
  pitch: string;
  sing: boolean;
}

const SAMPLE_RATE = 16_000;
/** Longer texts are cut: a voice message is a sentence or two, not a reading. */
export const SPEECH_TEXT_LIMIT = 400;
const ESPEAK_TIMEOUT_MS = 20_000;

export function encodeWav(samples: Int16Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The length of a PCM WAV in seconds (0 when it is not one this module can read). */
export function wavSeconds(wav: Buffer): number {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return 0;
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 20 <= wav.length) byteRate = wav.readUInt32LE(offset + 16);
    if (id === 'data') {
      // espeak-ng writes a streaming header whose sizes are placeholders: the rest of the file is the data.
      const dataBytes = size === 0 || size === 0xffffffff || offset + 8 + size > wav.length ? wav.length - offset - 8 : size;
      return byteRate > 0 ? dataBytes / byteRate : 0;
    }
    offset += 8 + size + (size % 2);
  }
  return 0;
}

export function wholeSeconds(seconds: number): number {
  return Math.max(1, Math.ceil(seconds));
}

/** Notes as [frequency in Hz, seconds]; 0 Hz is a rest. */
export function melody(notes: ReadonlyArray<readonly [number, number]>, sampleRate = SAMPLE_RATE): Int16Array {
  const total = notes.reduce((sum, [, seconds]) => sum + Math.round(seconds * sampleRate), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const [hz, seconds] of notes) {
    const count = Math.round(seconds * sampleRate);
    for (let i = 0; i < count; i++) {
      // A short fade at both ends of each note keeps it from clicking.
      const envelope = Math.min(1, i / 400, (count - i) / 400);
      samples[at + i] = hz === 0 ? 0 : Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate) * 9000 * envelope);
    }
    at += count;
  }
  return samples;
}

const TWINKLE: Array<[number, number]> = [
  [262, 0.4], [262, 0.4], [392, 0.4], [392, 0.4], [440, 0.4], [440, 0.4], [392, 0.8],
  [349, 0.4], [349, 0.4], [330, 0.4], [330, 0.4], [294, 0.4], [294, 0.4], [262, 0.8],
];

/** A tone that stands for speech: one short beep per few characters, or the tune when singing. */
export function toneFor(text: string, sing: boolean): Audio {
  const notes: Array<[number, number]> = sing
    ? TWINKLE
    : Array.from({ length: Math.min(24, Math.max(2, Math.ceil([...text].length / 4))) }, (_, i) => [i % 2 === 0 ? 523 : 440, 0.18] as [number, number]).flatMap(
        (note) => [note, [0, 0.07] as [number, number]],
      );
  const wav = encodeWav(melody(notes));
  return { wav, duration: wholeSeconds(wavSeconds(wav)) };
}

function pitchOf(pitch: string, sing: boolean): number {
  const match = /^([+-]?\d+)\s*hz$/i.exec(pitch.trim());
  const shift = match ? Number(match[1]) : 0;
  return Math.max(0, Math.min(99, (sing ? 70 : 50) + Math.round(shift / 2)));
}

function speedOf(rate: number, sing: boolean): number {
  return Math.max(80, Math.min(400, (sing ? 130 : 175) + Math.round(rate) * 10));
}

/**
 * Speech by espeak-ng. The text goes in on standard input, never as an argument or through a shell, so a
 * reply that starts with "-" cannot become an option. Rejects when it cannot run.
 */
export function espeak(text: string, options: VoiceOptions, program = 'espeak-ng'): Promise<Audio> {
  const args = ['-v', 'cmn', '-s', String(speedOf(options.rate, options.sing)), '-p', String(pitchOf(options.pitch, options.sing)), '--stdout', '--stdin'];
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { encoding: 'buffer', timeout: ESPEAK_TIMEOUT_MS, maxBuffer: 32 * 1024 * 1024 }, (error, stdout) => {
      if (error) {
        reject(error);
        return;
      }
      const seconds = wavSeconds(stdout);
      if (seconds <= 0) reject(new Error('espeak-ng gave no audio'));
      else resolve({ wav: stdout, duration: wholeSeconds(seconds) });
    });
    // A program that is missing fails the write as well; the callback above reports it.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
  });
}

export type Speaker = (text: string, options: VoiceOptions) => Promise<Audio>;

/** espeak-ng when it runs here, else the tone; the choice is made once, at the first request. */
export function speaker(program = 'espeak-ng'): Speaker {
  let available: boolean | null = null;
  return async (raw, options) => {
    const text = [...raw].slice(0, SPEECH_TEXT_LIMIT).join('');
    if (available !== false) {
      try {
        const audio = await espeak(text, options, program);
        available = true;
        return audio;
      } catch {
        available = available === true;
      }
    }
    return toneFor(text, options.sing);
  };
}
