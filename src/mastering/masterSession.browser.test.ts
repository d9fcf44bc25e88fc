import { describe, expect, it } from "vitest";
import type { DecodedStereo } from "../analysis/decode";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { sine } from "../testing/signals";
import type { MasteringJob, startMasteringJob } from "./masteringJob.browser";
import type { MasteringOutcome } from "./masteringMessages";
import { createMasterSession } from "./masterSession.browser";
import { StereoPreviewPlayer } from "./StereoPreviewPlayer.browser";

const rate = 8000;
const stereo = (hz: number): DecodedStereo => {
  const channel = sine(hz, rate, rate, 0.3);
  return { left: channel, right: channel.slice(), sampleRate: rate, durationSec: 1 };
};

/** Decodes wait until the test settles them; mastering runs wait likewise and count their cancels. */
function harness() {
  const decodes: { name: string; settle(track: DecodedStereo): void }[] = [];
  const runs: { cancelled: boolean; settle(outcome: MasteringOutcome): void }[] = [];
  const outputs: FakeAudioOutput[] = [];
  const startJob: typeof startMasteringJob = () => {
    let settle: (outcome: MasteringOutcome) => void = () => {};
    const done = new Promise<MasteringOutcome>((resolve) => {
      settle = resolve;
    });
    const run = { cancelled: false, settle };
    runs.push(run);
    const job: MasteringJob = {
      done,
      cancel() {
        run.cancelled = true;
      },
    };
    return job;
  };
  const session = createMasterSession({
    decode: (file) =>
      new Promise((resolve) => {
        decodes.push({ name: file.name, settle: resolve });
      }),
    startJob,
    createPlayer: () =>
      new StereoPreviewPlayer(() => {
        const output = new FakeAudioOutput();
        outputs.push(output);
        return output;
      }),
  });
  const file = (name: string) => new File([new Uint8Array(4)], name);
  return { session, decodes, runs, outputs, file };
}

const fakeOutcome = (track: DecodedStereo) => ({ run: { master: track } }) as unknown as MasteringOutcome;

describe("createMasterSession", () => {
  it("takes the file dropped last when an earlier decode finishes after it", async () => {
    const { session, decodes, file } = harness();
    const first = session.openFile(file("first.wav"));
    const second = session.openFile(file("second.wav"));
    decodes[1].settle(stereo(440));
    await second;
    decodes[0].settle(stereo(220));
    await first;
    expect(session.state).toMatchObject({ displayName: "second", decoding: false });
  });

  it("ignores a run's late outcome after a cancel, and ends the run and the preview output on dispose", async () => {
    const { session, decodes, runs, outputs, file } = harness();
    const opened = session.openFile(file("take.wav"));
    decodes[0].settle(stereo(440));
    await opened;
    session.master();
    session.cancel();
    runs[0].settle(fakeOutcome(stereo(440)));
    await Promise.resolve();
    expect(session.state).toMatchObject({ mastering: false, outcome: undefined });

    session.master();
    session.preview("original");
    let changes = 0;
    session.subscribe(() => changes++);
    session.dispose();
    expect(runs[1].cancelled).toBe(true);
    expect(outputs[0].state).toBe("closed");
    runs[1].settle(fakeOutcome(stereo(440)));
    await Promise.resolve();
    session.removeTrack();
    expect(changes).toBe(0);
    expect(session.state.mastering).toBe(true);
  });
});
