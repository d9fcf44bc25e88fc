import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AnalysisResult } from "../analysis/types";
import { errorText } from "../core";
import { onwardReadingsKey } from "../core/settingsKeys";
import { readJsonSetting, writeSetting } from "../platform/settings";
import {
  defaultOnwardChoice,
  type OnwardChoice,
  type OnwardReadings,
  onwardReadings,
  readOnwardChoice,
} from "../producer/onward";
import type { ProducerReadings } from "../producer/readings";
import { saveHistoryChoice } from "../storage/history";
import { readWorkReadings } from "../storage/workReadings.browser";
import { computeProducerReadingsOnWorker, type ProducerTrack, producerJobTexts } from "./producerJob.browser";

export interface ProducerPanelState {
  readonly producer: ProducerReadings | undefined;
  readonly failure: string;
  readonly choice: OnwardChoice;
  readonly setChoice: (choice: OnwardChoice) => void;
  readonly onward: OnwardReadings | undefined;
}

/**
 * A new analysis's choice: tempo and key from the Studio setting "Readings for your work", the hits' source
 * as last chosen (remembered in the settings).
 */
function rememberedChoice(): OnwardChoice {
  const { hits } = readOnwardChoice(readJsonSetting(onwardReadingsKey) ?? defaultOnwardChoice);
  const work = readWorkReadings();
  return hits === undefined ? { tempo: work, key: work } : { tempo: work, key: work, hits };
}

/**
 * The producer readings of the track on screen (computed on a worker once per shown analysis, `shown`
 * counting them) and which tempo and key flow onward: the history entry's own choice when it has one,
 * else the Studio setting's readings. A change is remembered in both; one made while the entry
 * is still being saved is kept with it once its id arrives.
 */
export function useProducerReadings(
  track: ProducerTrack | undefined,
  result: AnalysisResult | undefined,
  shown: number,
  historyId: string | undefined,
  storedChoice: OnwardChoice | undefined,
): ProducerPanelState {
  const [producer, setProducer] = useState<ProducerReadings | undefined>(undefined);
  const [failure, setFailure] = useState("");
  const [choice, setChoiceState] = useState<OnwardChoice>(rememberedChoice);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one computation per shown analysis
  useEffect(() => {
    setProducer(undefined);
    setFailure("");
    if (track === undefined) {
      return;
    }
    const controller = new AbortController();
    computeProducerReadingsOnWorker(track, controller.signal).then(
      (readings) => {
        if (!controller.signal.aborted) {
          setProducer(readings);
        }
      },
      (error: unknown) => {
        if (!controller.signal.aborted) {
          setFailure(errorText(error, producerJobTexts.failed));
        }
      },
    );
    return () => controller.abort();
  }, [shown, track === undefined]);

  // The user's latest choice for the analysis on screen, until the history entry holds it.
  const unsaved = useRef<OnwardChoice | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new analysis on screen starts from its own choice
  useEffect(() => {
    unsaved.current = undefined;
    setChoiceState(storedChoice ?? rememberedChoice());
  }, [shown, storedChoice]);

  useEffect(() => {
    const pending = unsaved.current;
    if (historyId !== undefined && pending !== undefined) {
      unsaved.current = undefined;
      saveHistoryChoice(historyId, pending).catch(() => {});
    }
  }, [historyId]);

  const setChoice = useCallback(
    (next: OnwardChoice) => {
      setChoiceState(next);
      unsaved.current = historyId === undefined ? next : undefined;
      const { tempo, key, hits } = next;
      writeSetting(
        onwardReadingsKey,
        JSON.stringify(hits === undefined ? { tempo, key } : { tempo, key, hits }),
      );
      if (historyId !== undefined) {
        saveHistoryChoice(historyId, next).catch(() => {});
      }
    },
    [historyId],
  );

  const onward = useMemo(
    () => (result === undefined ? undefined : onwardReadings(result, producer, choice)),
    [result, producer, choice],
  );
  return { producer, failure, choice, setChoice, onward };
}
