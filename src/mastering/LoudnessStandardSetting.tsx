import { type LoudnessStandard, loudnessStandardLabels, loudnessStandards } from "./loudnessStandard";

export interface LoudnessStandardSettingProps {
  readonly value: LoudnessStandard;
  readonly onChange: (standard: LoudnessStandard) => void;
}

/** "Loudness standard: Orvella estimate / BS.1770 (streaming services)" as a pair of radio buttons. */
export function LoudnessStandardSetting({ value, onChange }: LoudnessStandardSettingProps) {
  return (
    <fieldset className="master-standard">
      <legend>Loudness standard:</legend>
      {loudnessStandards.map((standard) => (
        <label key={standard}>
          <input
            type="radio"
            name="loudness-standard"
            value={standard}
            checked={value === standard}
            onChange={() => onChange(standard)}
          />
          {loudnessStandardLabels[standard]}
        </label>
      ))}
    </fieldset>
  );
}
