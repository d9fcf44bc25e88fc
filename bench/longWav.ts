import { closeSync, openSync, writeSync } from "node:fs";
import { craftWav } from "../src/testing/badAudio";
import { synthesizeTrack } from "../src/testing/signals";

/** A 16-bit WAV of `seconds` at `rate`, tiling a 10-second synthesized track over every channel. */
export function writeLongWav(path: string, rate: number, channels: number, seconds: number): void {
  const tile = synthesizeTrack({ durationSec: 10, sampleRate: rate, seed: 5 });
  const tileBytes = Buffer.alloc(tile.length * channels * 2);
  for (let i = 0; i < tile.length; i++) {
    const value = Math.max(-32768, Math.min(32767, Math.round(tile[i] * 32767)));
    for (let c = 0; c < channels; c++) {
      tileBytes.writeInt16LE(value, (i * channels + c) * 2);
    }
  }
  const dataBytes = seconds * rate * channels * 2;
  const header = craftWav({ channels, sampleRate: rate, declaredDataBytes: dataBytes });
  const fd = openSync(path, "w");
  try {
    writeSync(fd, header);
    for (let written = 0; written < dataBytes; written += tileBytes.length) {
      writeSync(fd, tileBytes, 0, Math.min(tileBytes.length, dataBytes - written));
    }
  } finally {
    closeSync(fd);
  }
}
