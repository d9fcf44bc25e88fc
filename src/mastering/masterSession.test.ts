// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { DecodedStereo } from "../analysis/decode";
import { measureMeters } from "../loudness/estimateMeters";
import { seededNoise, sine } from "../testing/signals";
import { masterControls } from "./controls";
import { type MasteringOutcome, runMasteringRequest } from "./masteringMessages";
import {
  initialMasterSession,
  type MasterSessionEvent,
  type MasterSessionState,
  masterSessionReducer,
} from "./masterSession";
import { findPreset } from "./presets";
import { monoMixOf } from "./session";

const rate = 8000;
const left = seededNoise(rate / 2, 5, 0.3);
const right = sine(330, rate / 2, rate, 0.3);
const track: DecodedStereo = { left, right, sampleRate: rate, durationSec: 0.5 };

async function outcomeOf(measureBefore: boolean): Promise<MasteringOutcome> {
  let outcome: MasteringOutcome | undefined;
  await runMasteringRequest(
    {
      left: left.slice(),
      right: right.slice(),
      sampleRate: rate,
      settings: findPreset("streaming").settings,
      presetId: "streaming",
      standard: "estimate",
      measureBefore,
    },
    (message) => {
      if (message.type === "done") {
        outcome = message.outcome;
      }
    },
  );
  if (!outcome) {
    throw new Error("no outcome");
  }
  return outcome;
}

const measured = await outcomeOf(true);
const unmeasured = await outcomeOf(false);
const quality = measured.exported.quality;
if (!quality) {
  throw new Error("no quality check");
}

const reduce = (state: MasterSessionState, ...events: MasterSessionEvent[]) =>
  events.reduce(masterSessionReducer, state);

const fresh = initialMasterSession({ noticeAccepted: true, standard: "bs1770", matchLoudness: true });
const trackLoaded: MasterSessionEvent = {
  type: "trackLoaded",
  track,
  name: "take.final",
  metersBefore: measureMeters(left, right, rate),
  originalMix: monoMixOf(track),
};
const loaded = reduce(fresh, { type: "decodeStarted" }, trackLoaded);
const mastered = reduce(loaded, { type: "runStarted" }, { type: "runDone", outcome: measured });
// A master with everything a run leaves behind: a check shown, Copied, the original waveform, a preview.
const used = reduce(
  mastered,
  { type: "qualityChecked", quality },
  { type: "copiedShown", copied: true },
  { type: "waveformShown", version: "original" },
  { type: "previewSought", timeSec: 0.25 },
  { type: "previewStarted", version: "mastered" },
  { type: "titleChanged", title: "Night Drive" },
  { type: "controlMoved", control: masterControls[0], value: 2 },
);
const playingFrom = reduce(
  mastered,
  { type: "previewSought", timeSec: 0.3 },
  { type: "previewStarted", version: "original" },
);
const cleared = {
  outcome: undefined,
  standardReport: undefined,
  quality: undefined,
  copied: false,
  settingsChanged: false,
  waveform: "mastered",
  previewing: undefined,
  previewFrom: 0,
  mastering: false,
} as const;

describe("masterSessionReducer", () => {
  it.each<[string, MasterSessionState, MasterSessionEvent[], Partial<MasterSessionState>]>([
    [
      "rights notice: unaccepted asks for acceptance",
      initialMasterSession({ noticeAccepted: false, standard: "estimate", matchLoudness: false }),
      [],
      { notice: "accept", standard: "estimate", matchLoudness: false },
    ],
    ["rights notice: accepted starts closed", fresh, [], { notice: "closed" }],
    ["rights notice: Legal opens it for review", fresh, [{ type: "legalOpened" }], { notice: "review" }],
    [
      "rights notice: closing",
      fresh,
      [{ type: "legalOpened" }, { type: "noticeClosed" }],
      { notice: "closed" },
    ],
    [
      "new file: decoding clears the error and stops the preview",
      reduce(fresh, { type: "decodeFailed", message: "bad" }, { type: "previewSought", timeSec: 1 }),
      [{ type: "decodeStarted" }],
      { decoding: true, decodeError: "", previewing: undefined, previewFrom: 0 },
    ],
    [
      "new file: decoded, named by the file, with the streaming preset",
      fresh,
      [{ type: "decodeStarted" }, trackLoaded],
      {
        decoding: false,
        track,
        displayName: "take.final",
        title: "take.final",
        presetId: "streaming",
        settings: findPreset("streaming").settings,
        ...cleared,
      },
    ],
    [
      "new file: replaces a used master and everything its run left, keeps the preset and its values",
      reduce(used, { type: "presetChosen", presetId: "club" }),
      [{ type: "decodeStarted" }, { ...trackLoaded, name: "other" }],
      { ...cleared, title: "other", presetId: "club", settings: findPreset("club").settings },
    ],
    [
      "decode error: the message, no track",
      fresh,
      [{ type: "decodeStarted" }, { type: "decodeFailed", message: "Unsupported audio format" }],
      { decoding: false, decodeError: "Unsupported audio format", track: undefined },
    ],
    [
      "master: started from nothing",
      loaded,
      [{ type: "runStarted" }, { type: "runProgress", fraction: 0.8 }],
      { mastering: true, progress: 0.8, outcome: undefined },
    ],
    [
      "master: done, with the track's readings from the run",
      loaded,
      [{ type: "runStarted" }, { type: "runDone", outcome: measured }],
      {
        mastering: false,
        outcome: measured,
        standardReport: {
          standard: "estimate",
          before: measured.standardBefore,
          after: measured.run.standardAfter,
        },
      },
    ],
    [
      "master: a re-master clears what the last run left and keeps the earlier track readings",
      used,
      [
        { type: "runStarted" },
        { type: "runProgress", fraction: 0.1 },
        { type: "runDone", outcome: unmeasured },
      ],
      {
        ...cleared,
        outcome: unmeasured,
        standardReport: {
          standard: "estimate",
          before: measured.standardBefore,
          after: unmeasured.run.standardAfter,
        },
        title: "Night Drive",
        previewing: "mastered",
        previewFrom: 0.25,
      },
    ],
    [
      "master: a cancelled or failed run keeps the previous master",
      mastered,
      [{ type: "runStarted" }, { type: "runEnded" }],
      { mastering: false, outcome: measured },
    ],
    [
      "settings change: before a master nothing asks for a re-master; the control clamps to its range",
      loaded,
      [
        { type: "controlMoved", control: masterControls[0], value: 9 },
        { type: "standardChosen", standard: "estimate" },
      ],
      {
        settingsChanged: false,
        settings: { ...findPreset("streaming").settings, trimDb: 6 },
        standard: "estimate",
      },
    ],
    [
      "settings change: a moved control after a master asks for one",
      mastered,
      [{ type: "controlMoved", control: masterControls[1], value: 40 }],
      { settingsChanged: true, settings: { ...findPreset("streaming").settings, polishPct: 40 } },
    ],
    [
      "settings change: a preset sets all its values and asks for one",
      used,
      [{ type: "presetChosen", presetId: "club" }],
      { settingsChanged: true, presetId: "club", settings: findPreset("club").settings },
    ],
    [
      "settings change: so does the standard",
      mastered,
      [{ type: "standardChosen", standard: "estimate" }],
      { settingsChanged: true },
    ],
    [
      "settings change: match loudness is not a setting of the master",
      mastered,
      [{ type: "matchLoudnessChosen", on: false }],
      { settingsChanged: false, matchLoudness: false },
    ],
    [
      "reset: removing the track forgets it and its runs, keeps preset, values, standard and notice",
      reduce(used, { type: "presetChosen", presetId: "vinyl" }, { type: "legalOpened" }),
      [{ type: "trackRemoved" }],
      {
        ...cleared,
        track: undefined,
        originalMix: undefined,
        metersBefore: undefined,
        displayName: "",
        title: "",
        presetId: "vinyl",
        settings: findPreset("vinyl").settings,
        standard: "bs1770",
        matchLoudness: true,
        notice: "review",
      },
    ],
    [
      "reset: removing a track mid-run ends the run",
      reduce(loaded, { type: "runStarted" }),
      [{ type: "trackRemoved" }],
      { mastering: false, track: undefined },
    ],
    [
      "preview: a refused preview keeps its start",
      playingFrom,
      [{ type: "previewFailed" }],
      { previewing: undefined, previewFrom: 0.3 },
    ],
    [
      "preview: one stopped or played to its end starts the next from 0",
      playingFrom,
      [{ type: "previewStopped" }],
      { previewing: undefined, previewFrom: 0 },
    ],
  ])("%s", (_name, from, events, expected) => {
    expect(reduce(from, ...events)).toMatchObject(expected);
  });
});
