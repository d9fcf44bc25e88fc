import { describe, expect, it, vi } from "vitest";
import { encodeWavStereo } from "../formats/wav";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { StereoPreviewPlayer } from "./StereoPreviewPlayer.browser";

const left = new Float32Array([0.1, 0.2, 0.3, 0.4]);
const right = new Float32Array([-0.1, -0.2, -0.3]);

function setup(state: "running" | "suspended" = "running") {
  const outputs: FakeAudioOutput[] = [];
  const player = new StereoPreviewPlayer(() => {
    const output = new FakeAudioOutput(state);
    outputs.push(output);
    return output;
  });
  return { player, outputs };
}

describe("StereoPreviewPlayer", () => {
  it("plays the shorter length of the pair as one stereo buffer at unity gain, on one output made on first use", () => {
    const { player, outputs } = setup("suspended");
    const ended = vi.fn(() => player.playing);
    player.play(left, right, 22_050, ended);
    expect(outputs).toHaveLength(1);
    expect(outputs[0].resumeCalls).toBe(1);
    const voice = outputs[0].lastVoice;
    expect(voice?.buffer.channels.map((c) => Array.from(c))).toEqual([
      Array.from(left.subarray(0, 3)),
      Array.from(right),
    ]);
    expect(voice?.buffer.sampleRate).toBe(22_050);
    expect(voice?.options.gain ?? 1).toBe(1);
    expect(player.playing).toBe(true);
    voice?.end();
    expect(ended).toHaveBeenCalledTimes(1);
    // onEnded comes first, then playing turns false.
    expect(ended).toHaveReturnedWith(true);
    expect(player.playing).toBe(false);
  });

  it("plays a 16-bit stereo WAV's samples as the decoders read them, from where it is asked", () => {
    const { player, outputs } = setup();
    const samples = [-1, -0.5, 0, 0.25, 1];
    const bytes = encodeWavStereo(samples, [...samples].reverse(), 8000);
    player.playWav(bytes, () => {}, 0.0002, 0.5);
    const voice = outputs[0].lastVoice;
    const codes = samples.map((v) => Math.floor(v * 32767 + 0.5));
    const read = codes.map((c) => Math.fround(c < 0 ? c / 32768 : c / 32767));
    expect(voice?.buffer.channels.map((c) => Array.from(c))).toEqual([read, [...read].reverse()]);
    expect(voice?.buffer.sampleRate).toBe(8000);
    expect(voice?.options).toEqual({ offsetSec: 0.0002, gain: 0.5 });
    expect(() => player.playWav(new Uint8Array(10), () => {})).toThrow();
  });

  it("ends the current playback without notice when another starts, and on stop", () => {
    const { player, outputs } = setup();
    const first = vi.fn();
    const second = vi.fn();
    player.play(left, right, 44_100, first);
    player.play(right, left, 44_100, second);
    expect(outputs).toHaveLength(1);
    const [a, b] = outputs[0].voices;
    expect(a.stopped).toBe(true);
    expect(first).not.toHaveBeenCalled();
    player.stop();
    expect(b.stopped).toBe(true);
    expect(second).not.toHaveBeenCalled();
    expect(player.playing).toBe(false);
  });

  it("closes its output on dispose and makes a new one when used again", () => {
    const { player, outputs } = setup();
    player.play(left, right, 44_100, () => {});
    player.dispose();
    expect(outputs[0].state).toBe("closed");
    expect(outputs[0].lastVoice?.stopped).toBe(true);
    player.play(left, right, 44_100, () => {});
    expect(outputs).toHaveLength(2);
  });

  it("plays from a position into the pair and reports where it is, clamped to the pair's length", () => {
    const { player, outputs } = setup();
    const long = new Float32Array(1000);
    player.play(long, long, 100, () => {}, 4);
    const output = outputs[0] as FakeAudioOutput;
    expect(output.lastVoice?.options.offsetSec).toBe(4);
    expect(player.positionSec).toBe(4);
    output.currentTime = 2.5;
    expect(player.positionSec).toBe(6.5);
    output.currentTime = 20;
    expect(player.positionSec).toBe(10);
    player.stop();
    expect(player.positionSec).toBe(0);
  });
});
