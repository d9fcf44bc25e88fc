import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalysisResult } from "../analysis/types";
import type { OnwardChoice } from "../producer/onward";
import { useProducerReadings } from "./useProducerReadings.browser";

const saved = vi.hoisted(() => [] as [string, OnwardChoice][]);

vi.mock("../storage/history", () => ({
  saveHistoryChoice: (id: string, choice: OnwardChoice) => {
    saved.push([id, choice]);
    return Promise.resolve();
  },
}));
vi.mock("./producerJob.browser", () => ({
  computeProducerReadingsOnWorker: () => new Promise(() => {}),
  producerJobTexts: { failed: "Producer readings failed." },
}));

const track = { pcm: new Float32Array(8), sampleRate: 44100 };
const result: AnalysisResult | undefined = undefined;
const typed: OnwardChoice = { tempo: "producer", key: "producer", bpm: 94.25 };

interface Props {
  shown: number;
  historyId: string | undefined;
  storedChoice: OnwardChoice | undefined;
}

function mount(initial: Props) {
  return renderHook((p: Props) => useProducerReadings(track, result, p.shown, p.historyId, p.storedChoice), {
    initialProps: initial,
  });
}

beforeEach(() => {
  saved.length = 0;
  localStorage.clear();
});
afterEach(cleanup);

describe("the onward choice kept with the history entry", () => {
  it("a choice made while the entry is being saved is stored once its id arrives, and only once", () => {
    const hook = mount({ shown: 1, historyId: undefined, storedChoice: undefined });
    act(() => hook.result.current.setChoice({ tempo: "producer", key: "specified" }));
    act(() => hook.result.current.setChoice(typed));
    expect(saved).toEqual([]);
    hook.rerender({ shown: 1, historyId: "h1", storedChoice: undefined });
    expect(saved).toEqual([["h1", typed]]);
    hook.rerender({ shown: 1, historyId: "h1", storedChoice: undefined });
    expect(saved).toHaveLength(1);
  });

  it("a choice made for an earlier analysis is not stored with the next one's entry", () => {
    const hook = mount({ shown: 1, historyId: undefined, storedChoice: undefined });
    act(() => hook.result.current.setChoice(typed));
    hook.rerender({ shown: 2, historyId: undefined, storedChoice: undefined });
    hook.rerender({ shown: 2, historyId: "h2", storedChoice: undefined });
    expect(saved).toEqual([]);
  });

  it("with the entry stored, a choice is saved at once; a reopened entry starts from its own choice", () => {
    const hook = mount({ shown: 1, historyId: "h1", storedChoice: typed });
    expect(hook.result.current.choice).toEqual(typed);
    expect(saved).toEqual([]);
    act(() => hook.result.current.setChoice({ tempo: "specified", key: "producer" }));
    expect(saved).toEqual([["h1", { tempo: "specified", key: "producer" }]]);
  });
});
