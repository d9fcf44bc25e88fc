import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodeWavMono } from "../formats/wav";
import { drumSound, synthesizeTrack } from "./signals";

/**
 * A folder "pack" in `parent` for the collection commands: three kicks in Kicks/, three closed hats in
 * Hats/, a damaged "broken.wav" and a "notes.txt"; with `loop`, a 6-second groove "groove.wav" at the top.
 */
export function writeSamplePack(parent: string, { loop = false } = {}): string {
  const dir = join(parent, "pack");
  mkdirSync(join(dir, "Kicks"), { recursive: true });
  mkdirSync(join(dir, "Hats"), { recursive: true });
  for (let i = 0; i < 3; i++) {
    writeFileSync(
      join(dir, "Kicks", `kick ${i}.wav`),
      encodeWavMono(drumSound("kick", 44_100, 11 + i), 44_100),
    );
    writeFileSync(
      join(dir, "Hats", `hat ${i}.wav`),
      encodeWavMono(drumSound("closedHat", 44_100, 21 + i), 44_100),
    );
  }
  if (loop) {
    writeFileSync(
      join(dir, "groove.wav"),
      encodeWavMono(synthesizeTrack({ durationSec: 6, bpm: 120 }), 44_100),
    );
  }
  writeFileSync(join(dir, "broken.wav"), "RIFF not audio");
  writeFileSync(join(dir, "notes.txt"), "not a sound");
  return dir;
}
