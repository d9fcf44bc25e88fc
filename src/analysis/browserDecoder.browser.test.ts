import { afterEach, describe, expect, it } from "vitest";
import { createBrowserDecoder, type DecodingContext } from "./browserDecoder.browser";
import { decodeAudioFile, setFallbackDecoder } from "./decode";

function fakeContext(outcome: "decode" | "fail", closed: string[]): DecodingContext {
  return {
    async decodeAudioData(bytes) {
      if (outcome === "fail") {
        throw new DOMException("Unable to decode audio data", "EncodingError");
      }
      const channels = [
        new Float32Array([0.25, 0.5, bytes.byteLength / 10]),
        new Float32Array([0.75, -0.5, 0]),
      ];
      return {
        numberOfChannels: 2,
        length: 3,
        sampleRate: 48000,
        duration: 3 / 48000,
        copyFromChannel: (target: Float32Array, c: number) => target.set(channels[c]),
      } as unknown as AudioBuffer;
    },
    async close() {
      closed.push(outcome);
      throw new Error("already closed");
    },
  };
}

describe("browser fallback decoder", () => {
  afterEach(() => setFallbackDecoder(undefined));

  it("decodes what the built-in decoders cannot, at the context's rate, and closes its context", async () => {
    const closed: string[] = [];
    setFallbackDecoder(createBrowserDecoder(() => fakeContext("decode", closed)));
    const decoded = await decodeAudioFile(new File([new Uint8Array(5)], "odd.wav"));
    expect(decoded.sampleRate).toBe(48000);
    expect(Array.from(decoded.left!)).toEqual([0.25, 0.5, 0.5]);
    expect(Array.from(decoded.pcm)).toEqual([0.5, 0, 0.25]);
    expect(closed).toEqual(["decode"]);
  });

  it("closes its context when decoding fails", async () => {
    const closed: string[] = [];
    setFallbackDecoder(createBrowserDecoder(() => fakeContext("fail", closed)));
    await expect(decodeAudioFile(new File([new Uint8Array(5)], "odd.wav"))).rejects.toThrow(
      'Could not decode "odd.wav": not an audio file of a known format',
    );
    expect(closed).toEqual(["fail"]);
  });
});
