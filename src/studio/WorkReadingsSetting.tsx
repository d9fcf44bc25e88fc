/*
 * Lets the user pick which readings new analyses pass on, and remembers the choice. The stored
 * value is read once when the setting mounts; after that each choice goes to storage and to the
 * component's state together, so the marked button matches what was written.
 */
import { useState } from "react";
import type { ReadingSource } from "../producer/onward";
import { readWorkReadings, writeWorkReadings } from "../storage/workReadings.browser";

export const workReadingsTexts = {
  legend: "Readings for your work:",
  note: "The tempo and key that new analyses pass to the Sampler's grid and the producer pack; each analysis can still choose its own.",
} as const;

/**
 * `value` is what gets stored, `label` only what is shown: choosing "Producer readings" stores
 * "producer". Renaming a value would orphan choices already saved.
 */
const workReadingsOptions: readonly { value: ReadingSource; label: string }[] = [
  { value: "specified", label: "Analysis" },
  { value: "producer", label: "Producer readings" },
];

/** "Readings for your work: Analysis / Producer readings", remembered in the settings. */
export function WorkReadingsSetting() {
  const [value, setValue] = useState(readWorkReadings);
  return (
    <div className="card studio-work-readings">
      <fieldset>
        <legend>{workReadingsTexts.legend}</legend>
        {workReadingsOptions.map((option) => (
          <label key={option.value}>
            <input
              type="radio"
              name="work-readings"
              value={option.value}
              checked={value === option.value}
              onChange={() => {
                writeWorkReadings(option.value);
                setValue(option.value);
              }}
            />
            {option.label}
          </label>
        ))}
      </fieldset>
      <p className="muted">{workReadingsTexts.note}</p>
    </div>
  );
}
