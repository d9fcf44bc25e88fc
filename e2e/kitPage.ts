import type { Page } from "playwright-core";
import { openTab } from "./harness";

export interface StartedVoice {
  readonly rate: number;
  readonly length: number;
  /** The gain stage's value when the source started (the app sets it before starting). */
  readonly gain: number;
  /** The start time asked for, on the output's clock (0 for at once). */
  readonly when: number;
}

/** Records every buffer the page starts playing, with its playback rate, length, gain and start time. */
export async function recordVoices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const started: StartedVoice[] = [];
    const w = window as unknown as { startedVoices: StartedVoice[]; lastGain?: GainNode };
    w.startedVoices = started;
    const createGain = BaseAudioContext.prototype.createGain;
    BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
      const node = createGain.call(this);
      w.lastGain = node;
      return node;
    };
    const original = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
      started.push({
        rate: this.playbackRate.value,
        length: this.buffer?.length ?? 0,
        gain: w.lastGain?.gain.value ?? Number.NaN,
        when: args[0] ?? 0,
      });
      return original.apply(this, args);
    };
  });
}

export function startedVoices(page: Page): Promise<StartedVoice[]> {
  return page.evaluate(() => (window as unknown as { startedVoices: StartedVoice[] }).startedVoices);
}

/** Sends the first 16 starter sounds from the Library and adds them to the current kit. */
export async function fillKitFromLibrary(page: Page): Promise<void> {
  await openTab(page, "Library");
  await page.getByText("28/28 sounds").waitFor();
  await page.getByRole("button", { name: "Load 16 into Kit Builder" }).click();
  await page.getByRole("button", { name: "Add to kit" }).click();
  await page.getByRole("button", { name: "Pad 16: 808 Distorted" }).waitFor();
}
