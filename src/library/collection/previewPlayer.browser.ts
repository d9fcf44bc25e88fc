/**
 * Short previews of the Library's sounds, one at a time: a new preview stops the one playing, and each
 * ends after a few seconds at most, so hovering over the map or auditioning a region never piles voices up.
 */

import { type AudioOutputSource, sharedAudioOutput, type Voice } from "../../platform/audioOutput";

/** The longest part of a sound a preview plays. */
export const previewSec = 2;

export interface PreviewPlayer {
  /** Plays the start of the sound; resolves when it ends, is stopped, or another preview takes its place. */
  play(pcm: Float32Array, sampleRate: number): Promise<void>;
  stop(): void;
}

export function createPreviewPlayer(source: AudioOutputSource = sharedAudioOutput): PreviewPlayer {
  let playing: { voice: Voice | undefined; finish: () => void } | undefined;
  const stop = () => {
    const current = playing;
    playing = undefined;
    if (current) {
      if (current.voice) {
        current.voice.onEnded = null;
        current.voice.stop();
      }
      current.finish();
    }
  };
  return {
    play(pcm, sampleRate) {
      stop();
      return new Promise<void>((resolve) => {
        const entry: { voice: Voice | undefined; finish: () => void } = { voice: undefined, finish: resolve };
        playing = entry;
        try {
          const output = source();
          const frames = Math.min(pcm.length, Math.round(previewSec * sampleRate));
          const voice = output.play(output.createBuffer([pcm.subarray(0, frames)], sampleRate), {
            gain: 0.9,
          });
          entry.voice = voice;
          voice.onEnded = () => {
            if (playing === entry) {
              playing = undefined;
            }
            resolve();
          };
        } catch {
          // nothing can play here (no audio output, or a rate it does not take)
          if (playing === entry) {
            playing = undefined;
          }
          resolve();
        }
      });
    },
    stop,
  };
}
