#!/usr/bin/env node
// Makes the four new-message sounds in resources/sounds/ (message-1.mp3 to
// message-4.mp3): short chimes synthesised here from sine tones, encoded with
// Debian's `lame` (`sudo apt-get install -y lame`). The MP3s are committed, so
// only someone changing the sounds needs to run this.
//
//   node scripts/make-sounds.js [--out DIR]
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const RATE = 44100;

/**
 * Each sound: its notes, as [start s, frequency Hz, length s, loudness 0-1].
 * A note is a sine with a quiet octave above it, a 6 ms attack and an
 * exponential fade, so every sound starts and ends in silence.
 */
const SOUNDS = [
  // A rising two-note chime.
  [[0, 659.25, 0.22, 0.8], [0.11, 880, 0.32, 0.8]],
  // One soft bell.
  [[0, 1046.5, 0.45, 0.75]],
  // A quick three-note arpeggio.
  [[0, 523.25, 0.18, 0.7], [0.08, 659.25, 0.18, 0.7], [0.16, 783.99, 0.3, 0.75]],
  // A falling two-note call.
  [[0, 783.99, 0.2, 0.8], [0.12, 587.33, 0.32, 0.8]],
];

function render(notes) {
  const seconds = Math.max(...notes.map(([start, , length]) => start + length)) + 0.05;
  const samples = new Float64Array(Math.ceil(seconds * RATE));
  for (const [start, frequency, length, loudness] of notes) {
    const first = Math.round(start * RATE);
    const count = Math.round(length * RATE);
    const attack = Math.round(0.006 * RATE);
    for (let i = 0; i < count && first + i < samples.length; i += 1) {
      const t = i / RATE;
      const rise = i < attack ? i / attack : 1;
      // Falls to about 1/1000 over the note, then a short linear tail to exactly zero.
      const fade = Math.exp((-6.9 * i) / count) * Math.min(1, (count - i) / (0.01 * RATE));
      const tone = Math.sin(2 * Math.PI * frequency * t) + 0.25 * Math.sin(4 * Math.PI * frequency * t);
      samples[first + i] += loudness * rise * fade * tone * 0.8;
    }
  }
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const scale = peak > 0 ? 0.7 / peak : 0;
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) pcm.writeInt16LE(Math.round(samples[i] * scale * 32767), i * 2);
  return pcm;
}

/** 16-bit mono PCM in a WAV container, as `lame` reads it from standard input. */
function wav(pcm) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

function encode(input, file) {
  const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '96', '-q', '2', '-', file], { input });
  if (result.error && result.error.code === 'ENOENT') {
    throw new Error('lame was not found; install it with: sudo apt-get install -y lame');
  }
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`lame exited with ${result.status}: ${String(result.stderr).trim()}`);
}

function makeSounds(outDir = path.join(root, 'resources', 'sounds')) {
  fs.mkdirSync(outDir, { recursive: true });
  return SOUNDS.map((notes, index) => {
    const file = path.join(outDir, `message-${index + 1}.mp3`);
    encode(wav(render(notes)), file);
    return file;
  });
}

module.exports = { makeSounds };

if (require.main === module) {
  const argv = process.argv.slice(2);
  const outIndex = argv.indexOf('--out');
  try {
    const files = makeSounds(outIndex >= 0 ? path.resolve(argv[outIndex + 1]) : undefined);
    for (const file of files) process.stderr.write(`[make-sounds] ${path.relative(root, file)}\n`);
  } catch (error) {
    process.stderr.write(`[make-sounds] ${error && error.message ? error.message : error}\n`);
    process.exit(1);
  }
}
