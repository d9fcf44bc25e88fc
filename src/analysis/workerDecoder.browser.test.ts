import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeWavMono } from "../formats/wav";
import type { WorkerEvents, WorkerStarter } from "../platform/workers";
import { type DecodedChannels, setFallbackDecoder } from "./decode";
import { DecodeError } from "./decodeError";
import {
  type DecodeRequest,
  type DecodeWorkerMessage,
  failureMessage,
  sampleBuffers,
} from "./decodeMessages";
import {
  decodeAudioFileOffThread,
  decodeForAnalysisOffThread,
  decodeStereoFileOffThread,
  keepDecodeWorkerReady,
} from "./workerDecoder.browser";

/** A worker stand-in answering every request with `reply(request)`; it records requests and terminations. */
function fakeWorker(reply: (request: DecodeRequest) => DecodeWorkerMessage | "fault") {
  const log = { requests: [] as DecodeRequest[], terminated: 0 };
  const start: WorkerStarter<DecodeRequest, DecodeWorkerMessage> = (
    events: WorkerEvents<DecodeWorkerMessage>,
  ) => ({
    post(request) {
      log.requests.push(request);
      const answer = reply(request);
      queueMicrotask(() => (answer === "fault" ? events.onFault() : events.onMessage(answer)));
    },
    terminate() {
      log.terminated++;
    },
  });
  return { start, log };
}

const wav = () => new File([encodeWavMono(new Float32Array([0.5, -0.25, 0.125]), 8000) as BlobPart], "a.wav");

afterEach(() => setFallbackDecoder(undefined));

describe("decoding in a worker", () => {
  it("hands back the worker's track and ends the worker", async () => {
    const pcm = new Float32Array([1, 2, 3]);
    const { start, log } = fakeWorker(() => ({
      type: "done",
      track: { pcm, sampleRate: 8000, durationSec: 1 },
    }));
    const track = await decodeAudioFileOffThread(wav(), { limitSec: 30 }, start);
    expect(track.pcm).toBe(pcm);
    expect(log.requests[0]).toMatchObject({ layout: "mono", options: { limitSec: 30 } });
    expect(log.terminated).toBe(1);
  });

  it("lists each sample block once for moving", () => {
    const pcm = new Float32Array(4);
    const left = new Float32Array(4);
    const right = new Float32Array(4);
    expect(sampleBuffers({ pcm, sampleRate: 1, durationSec: 1 })).toEqual([pcm.buffer]);
    expect(sampleBuffers({ pcm, left, right, sampleRate: 1, durationSec: 1 })).toHaveLength(3);
    expect(sampleBuffers({ left, right: left, sampleRate: 1, durationSec: 1 })).toEqual([left.buffer]);
  });

  it("keeps the kind and message of the worker's failure when no fallback decoder is registered", async () => {
    const failure = new DecodeError("damaged", "a.wav", "its header is broken");
    const { start } = fakeWorker(() => failureMessage(failure, "a.wav"));
    const error = await decodeStereoFileOffThread(wav(), start).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toMatchObject({ kind: "damaged", fileName: "a.wav", message: failure.message });
  });

  it("decodes on the page, where the browser's decoder is the fallback, after a worker failure or crash", async () => {
    const fallback: DecodedChannels = { channelData: [new Float32Array([0.25, 0.25])], sampleRate: 22050 };
    setFallbackDecoder(async () => ({ channelData: [fallback.channelData[0].slice()], sampleRate: 22050 }));
    const unknown = new File([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])], "odd.mp3");
    for (const reply of [
      "fault",
      failureMessage(new DecodeError("unsupported", "odd.mp3", "?"), "odd.mp3"),
    ] as const) {
      const { start } = fakeWorker(() => reply);
      const track = await decodeAudioFileOffThread(unknown, undefined, start);
      expect(track.sampleRate).toBe(22050);
    }
    // An empty file stays refused: the fallback would not read it either.
    const { start } = fakeWorker(() =>
      failureMessage(new DecodeError("empty", "e.wav", "the file is empty"), "e.wav"),
    );
    await expect(decodeAudioFileOffThread(new File([], "e.wav"), undefined, start)).rejects.toMatchObject({
      kind: "empty",
    });
  });

  it("decodes on the page when no worker can run", async () => {
    const track = await decodeAudioFileOffThread(wav(), undefined, null);
    expect(track).toMatchObject({ sampleRate: 8000, pcm: expect.any(Float32Array) });
    expect(track.pcm[1]).toBe(-0.25);
  });

  it("asks the worker for the analysis copy of the mix and hands it on; the page makes none", async () => {
    const pcm = new Float32Array([1, 2, 3]);
    const pcmCopy = pcm.slice();
    const { start, log } = fakeWorker(() => ({
      type: "done",
      track: { pcm, sampleRate: 8000, durationSec: 1 },
      pcmCopy,
    }));
    const decoded = await decodeForAnalysisOffThread(wav(), start);
    expect(log.requests[0]).toMatchObject({ layout: "mono", withCopy: true });
    expect(decoded.track.pcm).toBe(pcm);
    expect(decoded.pcmCopy).toBe(pcmCopy);

    const onPage = await decodeForAnalysisOffThread(wav(), null);
    expect(onPage.track.pcm[1]).toBe(-0.25);
    expect(onPage.pcmCopy).toBeUndefined();
  });

  it("hands on a copy the worker sends before the track, and waits for the track", async () => {
    const pcm = new Float32Array([1, 2, 3]);
    const pcmCopy = pcm.slice();
    const replies: DecodeWorkerMessage[] = [
      { type: "mix", pcmCopy, sampleRate: 8000 },
      { type: "done", track: { pcm, sampleRate: 8000, durationSec: 1 } },
    ];
    const start: WorkerStarter<DecodeRequest, DecodeWorkerMessage> = (events) => ({
      post() {
        queueMicrotask(() => {
          for (const reply of replies) {
            events.onMessage(reply);
          }
        });
      },
      terminate() {},
    });
    const onCopy = vi.fn();
    const decoded = await decodeForAnalysisOffThread(wav(), start, onCopy);
    expect(onCopy).toHaveBeenCalledWith(pcmCopy, 8000);
    expect(decoded).toEqual({ track: replies[1].type === "done" ? replies[1].track : undefined });
  });
});

describe("a decode worker kept ready", () => {
  /** Stands in for the platform's Worker: answers every request with a fixed track. */
  class FakeDecodeWorker {
    static made: FakeDecodeWorker[] = [];
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onmessageerror: ((event: Event) => void) | null = null;
    posted = 0;
    terminated = false;
    constructor() {
      FakeDecodeWorker.made.push(this);
    }
    postMessage() {
      this.posted++;
      const track = { pcm: new Float32Array([0.5]), sampleRate: 8000, durationSec: 1 };
      queueMicrotask(() => this.onmessage?.(new MessageEvent("message", { data: { type: "done", track } })));
    }
    terminate() {
      this.terminated = true;
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("takes the file in the worker started ahead and ends one still waiting on the last release", async () => {
    FakeDecodeWorker.made = [];
    vi.stubGlobal("Worker", FakeDecodeWorker);
    const release = keepDecodeWorkerReady();
    expect(FakeDecodeWorker.made).toHaveLength(1);
    const track = await decodeAudioFileOffThread(wav());
    expect(track.pcm[0]).toBe(0.5);
    expect(FakeDecodeWorker.made[0]).toMatchObject({ posted: 1, terminated: true });
    release();
    expect(FakeDecodeWorker.made).toHaveLength(1);

    const first = keepDecodeWorkerReady();
    const second = keepDecodeWorkerReady();
    expect(FakeDecodeWorker.made).toHaveLength(2);
    first();
    first();
    expect(FakeDecodeWorker.made[1].terminated).toBe(false);
    second();
    expect(FakeDecodeWorker.made[1]).toMatchObject({ posted: 0, terminated: true });
    await decodeAudioFileOffThread(wav());
    expect(FakeDecodeWorker.made).toHaveLength(3);
  });
});
