import "./widgets.css";

export interface LabeledSliderProps {
  readonly label: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly step?: number;
  readonly format: (value: number) => string;
  readonly onChange: (value: number) => void;
}

/** A label and its formatted value on one row, above a range slider. */
export function LabeledSlider({ label, value, min, max, step = 1, format, onChange }: LabeledSliderProps) {
  return (
    <label className="labeled-slider">
      <span className="labeled-slider-row">
        <span>{label}</span>
        <span className="labeled-slider-value">{format(value)}</span>
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
    </label>
  );
}
