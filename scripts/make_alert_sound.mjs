// Writes assets/sounds/incoming_transfer.wav: a short two-note chime (about 0.45 s, 22.05 kHz,
// 16-bit mono PCM). Run once with `node scripts/make_alert_sound.mjs`; the output is committed.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'assets', 'sounds', 'incoming_transfer.wav');

// Two bell-like notes (E6 then A6), each a sine with a soft octave partial and an exponential decay.
const notes = [
  { frequency: 1318.5, start: 0.0, length: 0.22 },
  { frequency: 1760.0, start: 0.14, length: 0.31 },
];
const duration = Math.max(...notes.map((n) => n.start + n.length));
const sampleCount = Math.ceil(duration * SAMPLE_RATE);
const samples = new Float64Array(sampleCount);

for (const note of notes) {
  const first = Math.floor(note.start * SAMPLE_RATE);
  const count = Math.floor(note.length * SAMPLE_RATE);
  for (let i = 0; i < count && first + i < sampleCount; i += 1) {
    const t = i / SAMPLE_RATE;
    const attack = Math.min(1, t / 0.004);
    const release = Math.min(1, (note.length - t) / 0.02);
    const envelope = attack * release * Math.exp(-t * 9);
    const tone =
      Math.sin(2 * Math.PI * note.frequency * t) + 0.25 * Math.sin(2 * Math.PI * 2 * note.frequency * t);
    samples[first + i] += 0.45 * envelope * tone;
  }
}

const dataBytes = sampleCount * 2;
const wav = Buffer.alloc(44 + dataBytes);
wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + dataBytes, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16); // fmt chunk size
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(SAMPLE_RATE, 24);
wav.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
wav.writeUInt16LE(2, 32); // block align
wav.writeUInt16LE(16, 34); // bits per sample
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(dataBytes, 40);
for (let i = 0; i < sampleCount; i += 1) {
  const clipped = Math.max(-1, Math.min(1, samples[i]));
  wav.writeInt16LE(Math.round(clipped * 32767), 44 + i * 2);
}

writeFileSync(target, wav);
process.stdout.write(`${path.relative(root, target)}: ${wav.length} bytes, ${duration.toFixed(2)} s\n`);
