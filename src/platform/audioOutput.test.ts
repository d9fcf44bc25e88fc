import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAudioOutput, sharedOutputOf } from "./audioOutput";

/** Just enough of Web Audio to see what the output asks of it. */
class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connections.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeParam {
  value = 1;
  readonly calls: string[] = [];
  cancelScheduledValues(t: number) {
    this.calls.push(`cancel ${t}`);
  }
  setValueAtTime(v: number, t: number) {
    this.calls.push(`set ${v} ${t}`);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.calls.push(`ramp ${v} ${t}`);
  }
}

class FakeSource extends FakeNode {
  buffer: unknown = null;
  loop = false;
  playbackRate = new FakeParam();
  onended: ((event: Event) => void) | null = null;
  started: [number, number] | undefined;
  start(when: number, offset: number) {
    this.started = [when, offset];
  }
  stop() {
    if (!this.started) {
      throw new Error("InvalidStateError");
    }
    this.onended?.(new Event("ended"));
  }
}

class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  minDecibels = -100;
  maxDecibels = -30;
  get frequencyBinCount() {
    return this.fftSize / 2;
  }
  getByteFrequencyData(into: Uint8Array) {
    into.fill(7);
  }
}

class FakeContext {
  static made: FakeContext[] = [];
  state: AudioContextState = "suspended";
  currentTime = 2;
  sampleRate = 48000;
  destination = new FakeNode();
  sources: FakeSource[] = [];
  gains: (FakeNode & { gain: FakeParam })[] = [];
  analysers: FakeAnalyser[] = [];
  resumes = 0;
  constructor() {
    FakeContext.made.push(this);
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { length, sampleRate, duration: length / sampleRate, getChannelData: (c: number) => data[c] };
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  createGain() {
    const gain = Object.assign(new FakeNode(), { gain: new FakeParam() });
    this.gains.push(gain);
    return gain;
  }
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  async resume() {
    this.resumes++;
    this.state = "running";
  }
  async suspend() {
    this.state = "suspended";
  }
  async close() {
    this.state = "closed";
  }
}

beforeEach(() => {
  FakeContext.made = [];
  vi.stubGlobal("AudioContext", FakeContext);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("audio output", () => {
  it("copies channels into a buffer of the shortest length", () => {
    const output = createAudioOutput();
    const left = new Float32Array([0.1, 0.2, 0.3]);
    const buffer = output.createBuffer([left, [0.5, 0.6]], 8000);
    left[0] = 9;
    expect(buffer).toMatchObject({ channelCount: 2, length: 2, sampleRate: 8000, durationSec: 2 / 8000 });
    const native = (buffer as unknown as { native: ReturnType<FakeContext["createBuffer"]> }).native;
    expect(Array.from(native.getChannelData(0))).toEqual([Math.fround(0.1), Math.fround(0.2)]);
    expect(Array.from(native.getChannelData(1))).toEqual([0.5, Math.fround(0.6)]);
  });

  it("copies in slices the same samples, and makes nothing once told to stop", async () => {
    const output = createAudioOutput();
    const frames = (1 << 19) * 2 + 3;
    const left = new Float32Array(frames).map((_, i) => i % 1001);
    const right = new Float32Array(frames).map((_, i) => -(i % 997));
    const buffer = await output.createBufferInSlices?.([left, right], 8000, () => false);
    expect(buffer).toMatchObject({ channelCount: 2, length: frames, sampleRate: 8000 });
    const native = (buffer as unknown as { native: ReturnType<FakeContext["createBuffer"]> }).native;
    expect(Buffer.compare(Buffer.from(native.getChannelData(0).buffer), Buffer.from(left.buffer))).toBe(0);
    expect(Buffer.compare(Buffer.from(native.getChannelData(1).buffer), Buffer.from(right.buffer))).toBe(0);

    let slices = 0;
    const stoppedAfterOne = () => slices++ > 0;
    expect(await output.createBufferInSlices?.([left], 8000, stoppedAfterOne)).toBeUndefined();
  });

  it("plays through a 256-point spectrum tap and a gain stage, from the offset, at the time given", () => {
    const output = createAudioOutput();
    const ctx = FakeContext.made[0];
    const voice = output.play(output.createBuffer([new Float32Array(100)], 8000), {
      offsetSec: 0.5,
      when: 3,
      gain: 0.9,
      playbackRate: 2,
      loop: true,
      spectrumTap: true,
    });
    const [source] = ctx.sources;
    const [analyser] = ctx.analysers;
    const [gain] = ctx.gains;
    expect(source.started).toEqual([3, 0.5]);
    expect(source.loop).toBe(true);
    expect(source.playbackRate.value).toBe(2);
    expect(analyser).toMatchObject({ fftSize: 256, smoothingTimeConstant: 0.75 });
    expect(source.connections).toEqual([analyser]);
    expect(analyser.connections).toEqual([gain]);
    expect(gain.connections).toEqual([ctx.destination]);
    expect(voice.gain).toBe(0.9);
    expect(voice.spectrum?.binCount).toBe(128);
    expect(voice.spectrum?.readBytes()).toEqual(new Uint8Array(128).fill(7));
  });

  it("reports the end once, then disconnects; a detached handler hears no stop", () => {
    const output = createAudioOutput();
    const ctx = FakeContext.made[0];
    const buffer = output.createBuffer([new Float32Array(10)], 8000);
    const ended = vi.fn();
    const first = output.play(buffer);
    first.onEnded = ended;
    ctx.sources[0].onended?.(new Event("ended"));
    ctx.sources[0].onended?.(new Event("ended"));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ctx.gains[0].disconnected).toBe(true);

    const second = output.play(buffer);
    second.onEnded = ended;
    second.onEnded = null;
    second.stop();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("ramps from the present gain after cancelling scheduled changes", () => {
    const output = createAudioOutput();
    const ctx = FakeContext.made[0];
    const voice = output.play(output.createBuffer([new Float32Array(10)], 8000), { gain: 0.9 });
    ctx.gains[0].gain.value = 0.9;
    voice.rampGain(0, 0.03);
    expect(ctx.gains[0].gain.calls).toEqual(["cancel 2", "set 0.9 2", "ramp 0 2.03"]);
  });

  it("resumes on the user's press, but not after an explicit suspend", async () => {
    const output = createAudioOutput();
    const ctx = FakeContext.made[0];
    window.dispatchEvent(new Event("pointerdown"));
    expect(ctx.resumes).toBe(1);
    await output.suspend();
    window.dispatchEvent(new Event("keydown"));
    expect(ctx.resumes).toBe(1);
    await output.close();
    expect(output.state).toBe("closed");
  });

  it("shares one output, made on first use, resumed whenever fetched suspended and made again once closed", async () => {
    const shared = sharedOutputOf(createAudioOutput);
    const first = shared();
    expect(FakeContext.made[0].resumes).toBe(1);
    FakeContext.made[0].state = "suspended";
    expect(shared()).toBe(first);
    expect(FakeContext.made).toHaveLength(1);
    expect(FakeContext.made[0].resumes).toBe(2);
    await first.close();
    expect(shared()).not.toBe(first);
    expect(FakeContext.made).toHaveLength(2);
  });
});
