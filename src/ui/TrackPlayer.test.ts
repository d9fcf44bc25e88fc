import { describe, expect, it } from "vitest";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { TrackPlayer } from "./TrackPlayer";

function loaded(seconds = 10, rate = 1000) {
  const out = new FakeAudioOutput();
  const player = new TrackPlayer(() => out);
  player.load(new Float32Array(seconds * rate), rate);
  return { out, player };
}

describe("TrackPlayer playing and pausing", () => {
  it("does nothing before load, and plays once while playing", () => {
    const out = new FakeAudioOutput();
    const player = new TrackPlayer(() => out);
    player.play();
    expect(player.playing).toBe(false);
    expect(player.getTime()).toBe(0);
    expect(player.duration).toBe(0);
    player.load(new Float32Array(2000), 1000);
    player.play();
    player.play();
    expect(out.voices).toHaveLength(1);
    expect(out.voices[0].options).toMatchObject({ offsetSec: 0, spectrumTap: true });
  });

  it("runs its clock from the output and keeps the position on pause", () => {
    const { out, player } = loaded();
    out.currentTime = 5;
    player.play();
    out.currentTime = 7.5;
    expect(player.getTime()).toBe(2.5);
    expect(player.getAnalyser()).toBe(out.voices[0].spectrum);
    player.pause();
    expect(player.playing).toBe(false);
    expect(player.getAnalyser()).toBeUndefined();
    expect(out.voices[0]).toMatchObject({ stopped: true, disconnected: true });
    out.currentTime = 20;
    expect(player.getTime()).toBe(2.5);
    player.play();
    expect(out.voices[1].options.offsetSec).toBe(2.5);
    out.currentTime = 100;
    expect(player.getTime()).toBe(10);
  });

  it("calls the end callback once at the natural end and rewinds; pause and seek never call it", () => {
    const { out, player } = loaded();
    let ends = 0;
    player.play(() => ends++);
    player.seek(3);
    player.pause();
    expect(ends).toBe(0);
    player.play(() => ends++);
    out.currentTime = 7;
    out.lastVoice?.end();
    out.lastVoice?.end();
    expect(ends).toBe(1);
    expect(player.playing).toBe(false);
    expect(player.getTime()).toBe(0);
    expect(player.getAnalyser()).toBeUndefined();
  });

  it("ignores the end of a voice that is no longer current", () => {
    const { out, player } = loaded();
    let ends = 0;
    player.play(() => ends++);
    const first = out.voices[0];
    player.seek(4);
    first.end();
    expect(ends).toBe(0);
    expect(player.playing).toBe(true);
  });

  it("hardStop and stop rewind to 0; load leaves it stopped at 0", () => {
    const { out, player } = loaded();
    player.play();
    out.currentTime = 3;
    player.stop();
    expect(player.getTime()).toBe(0);
    player.seek(6);
    player.load(new Float32Array(500), 1000);
    expect(player.playing).toBe(false);
    expect(player.getTime()).toBe(0);
    expect(player.duration).toBe(0.5);
  });
});

describe("TrackPlayer seek", () => {
  it.each([
    [-3, 0],
    [4.25, 4.25],
    [10, 10],
    [99, 10],
  ])("clamps %s to %s while paused, without starting", (to, expected) => {
    const { out, player } = loaded();
    player.seek(to);
    expect(player.getTime()).toBe(expected);
    expect(player.playing).toBe(false);
    expect(out.voices).toHaveLength(0);
  });

  it("continues playing from the new position with the same end callback", () => {
    const { out, player } = loaded();
    let ends = 0;
    player.play(() => ends++);
    out.currentTime = 1;
    player.seek(6);
    expect(player.playing).toBe(true);
    expect(out.voices).toHaveLength(2);
    expect(out.voices[1].options.offsetSec).toBe(6);
    out.currentTime = 2;
    expect(player.getTime()).toBe(7);
    out.voices[1].end();
    expect(ends).toBe(1);
  });

  it("after a seek to the exact end, play starts from the beginning", () => {
    const { out, player } = loaded();
    player.seek(10);
    player.play();
    expect(out.voices[0].options.offsetSec).toBe(0);
    out.currentTime = 1;
    expect(player.getTime()).toBe(1);
  });
});

describe("TrackPlayer output", () => {
  it("resumes a suspended output and ignores a refused resume", async () => {
    const out = new FakeAudioOutput("suspended");
    out.failResume = true;
    const player = new TrackPlayer(() => out);
    player.load(new Float32Array(100), 1000);
    player.play();
    await Promise.resolve();
    expect(out.resumeCalls).toBe(2);
    expect(player.playing).toBe(true);
  });

  it("dispose stops, closes the output and forgets the buffer; a new use makes a new output", () => {
    const outputs: FakeAudioOutput[] = [];
    const player = new TrackPlayer(() => {
      const out = new FakeAudioOutput();
      outputs.push(out);
      return out;
    });
    player.load(new Float32Array(1000), 1000);
    player.play();
    player.dispose();
    expect(outputs[0].state).toBe("closed");
    expect(outputs[0].voices[0].stopped).toBe(true);
    expect(player.duration).toBe(0);
    expect(player.getTime()).toBe(0);
    player.play();
    expect(player.playing).toBe(false);
    player.load(new Float32Array(10), 1000);
    expect(outputs).toHaveLength(2);
  });
});

describe("TrackPlayer loading in slices", () => {
  /** An output whose sliced copies finish when the test says, each reporting whether it was told to stop. */
  function slicedOutput() {
    const out = new FakeAudioOutput();
    const pending: { finish: () => void; stopped: () => boolean }[] = [];
    Object.assign(out, {
      createBufferInSlices: (channels: readonly Float32Array[], rate: number, stopped: () => boolean) =>
        new Promise((resolve) => {
          pending.push({
            finish: () => resolve(stopped() ? undefined : out.createBuffer(channels, rate)),
            stopped,
          });
        }),
    });
    return { out, pending };
  }

  it("has no buffer until the copy is done, then plays from 0", async () => {
    const { out, pending } = slicedOutput();
    const player = new TrackPlayer(() => out);
    const loading = player.loadInSlices(new Float32Array(3000), 1000);
    player.play();
    expect(player.playing).toBe(false);
    expect(player.duration).toBe(0);
    pending[0].finish();
    await loading;
    expect(player.duration).toBe(3);
    player.play();
    expect(out.voices[0].options).toMatchObject({ offsetSec: 0 });
  });

  it("is superseded by a later load and by dispose", async () => {
    const { out, pending } = slicedOutput();
    const player = new TrackPlayer(() => out);
    const first = player.loadInSlices(new Float32Array(3000), 1000);
    player.load(new Float32Array(5000), 1000);
    expect(pending[0].stopped()).toBe(true);
    pending[0].finish();
    await first;
    expect(player.duration).toBe(5);

    const second = player.loadInSlices(new Float32Array(3000), 1000);
    player.dispose();
    expect(pending[1].stopped()).toBe(true);
    pending[1].finish();
    await second;
    expect(player.duration).toBe(0);
  });

  it("copies at once on an output that cannot slice", async () => {
    const out = new FakeAudioOutput();
    const player = new TrackPlayer(() => out);
    await player.loadInSlices(new Float32Array(2000), 1000);
    expect(player.duration).toBe(2);
  });
});
