// @vitest-environment node
import { describe, expect, it } from "vitest";
import { measureMeters } from "../loudness/estimateMeters";
import { measureLoudnessTimeline, measureStandardLoudness } from "../loudness/standardLoudness";
import { seededNoise, silence, synthesizeTrack } from "../testing/signals";
import { type BlockMaster, masterBlockwise, type StereoBlockSource } from "./blockMaster";
import type { MasterSettings, StereoBuffer } from "./chain";
import type { LoudnessStandard } from "./loudnessStandard";
import { findPreset } from "./presets";
import { exportMaster, runMastering } from "./session";

const rate = 44100;

/** A loud pair with a quiet opening and a burst above full scale, so that every stage has work. */
function track(seconds: number): StereoBuffer {
  // `n` has to cover the whole of `body`, since a noise index past the end would turn the right
  // channel into NaN.
  const n = Math.round(seconds * rate);
  const body = synthesizeTrack({ durationSec: seconds, sampleRate: rate, seed: 7 });
  const noise = seededNoise(n, 2, 0.3);
  // The first 22,050 frames, half a second, are scaled to 0.01. The two channels then get
  // different gains and only the right gets noise, so a mix-up of left and right would show in the
  // results.
  const left = Float32Array.from(body, (v, i) => (i < rate / 2 ? 0.01 * v : 1.6 * v));
  const right = Float32Array.from(body, (v, i) => (i < rate / 2 ? 0.01 * v : 1.1 * v + noise[i]));
  return { left, right };
}

function memorySource(buffer: StereoBuffer): StereoBlockSource {
  return {
    frames: buffer.left.length,
    sampleRate: rate,
    // Only the first `count` entries are written; in a short last block the rest of the scratch
    // arrays keeps older samples, which the passes must not read.
    read(start, count, left, right) {
      left.set(buffer.left.subarray(start, start + count));
      right.set(buffer.right.subarray(start, start + count));
    },
  };
}

async function blockwise(
  buffer: StereoBuffer,
  settings: MasterSettings,
  standard: LoudnessStandard,
  blockFrames: number,
): Promise<{ master: BlockMaster; bytes: Uint8Array }> {
  const parts: Uint8Array[] = [];
  const prepared = await masterBlockwise(memorySource(buffer), settings, "streaming", standard, {
    blockFrames,
  });
  const master = await prepared.write(async (bytes) => {
    // The copy keeps the gathered parts independent of whatever the writer's caller does with its
    // array afterwards.
    parts.push(bytes.slice());
  });
  // `byteLength` is promised before the last pass runs, so it is checked against what was really
  // written.
  expect(Buffer.concat(parts).length).toBe(prepared.byteLength);
  return { master, bytes: Buffer.concat(parts) };
}

/** What the command made from the track held whole. */
function whole(buffer: StereoBuffer, settings: MasterSettings, standard: LoudnessStandard) {
  const run = runMastering(buffer, rate, settings, "streaming", standard);
  const written = exportMaster(run.master, rate, run.metersAfter, run.runInfo.settings, {
    standard,
    after: run.standardAfter,
  });
  // The samples and the bytes are taken out because a `BlockMaster` carries neither; the bytes are
  // compared on their own.
  const { master: _samples, ...rest } = run;
  const { bytes, ...verdict } = written;
  return {
    bytes,
    master: {
      metersBefore: measureMeters(buffer.left, buffer.right, rate),
      standardBefore: measureStandardLoudness([buffer.left, buffer.right], rate),
      run: rest,
      written: verdict,
      timelineBefore: measureLoudnessTimeline([buffer.left, buffer.right], rate),
      timelineAfter: measureLoudnessTimeline([run.master.left, run.master.right], rate),
    },
  };
}

const streaming = findPreset("streaming").settings;
/**
 * Keeps the preset's other settings, so both sets of settings run under the same "streaming"
 * preset id.
 */
const pushed: MasterSettings = { ...streaming, targetLufs: -7, widthDb: 2, polishPct: 80, trimDb: 3 };

describe("the block-wise master", () => {
  // Five seconds are 220,500 frames, which none of these block sizes divides: 4096 leaves a last
  // block of 3412, 1000 one of 500 and 777 one of 609. State carried across block edges and the
  // short final block are therefore both exercised.
  it.each<[LoudnessStandard, number, MasterSettings]>([
    ["estimate", 4096, streaming],
    ["estimate", 1000, pushed],
    ["bs1770", 4096, streaming],
    ["bs1770", 777, pushed],
  ])(
    "gives the whole track's WAV, stats and readings (%s, blocks of %i)",
    async (standard, frames, settings) => {
      const buffer = track(5);
      const expected = whole(buffer, settings, standard);
      const made = await blockwise(buffer, settings, standard, frames);
      // The comparison has no tolerance, so the block-wise sums must match the whole track's to
      // the last bit.
      expect(made.master).toEqual(expected.master);
      expect(Buffer.compare(made.bytes, expected.bytes)).toBe(0);
    },
  );

  it.each<LoudnessStandard>(["estimate", "bs1770"])(
    "masters silence as the whole track's chain does (%s)",
    async (standard) => {
      // Where no loudness can be measured (null for bs1770, not finite for the estimate), the
      // normalization gain falls back to 0 dB, and bs1770 makes one measuring pass without
      // searching for a better gain.
      const buffer = { left: silence(rate), right: silence(rate) };
      const made = await blockwise(buffer, streaming, standard, 3000);
      const expected = whole(buffer, streaming, standard);
      expect(made.master).toEqual(expected.master);
      expect(Buffer.compare(made.bytes, expected.bytes)).toBe(0);
    },
  );
});
