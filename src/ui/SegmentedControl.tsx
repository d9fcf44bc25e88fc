import "./widgets.css";

export interface SegmentedOption<T extends string | number> {
  readonly value: T;
  readonly label: string;
}

export interface SegmentedControlProps<T extends string | number> {
  readonly options: readonly SegmentedOption<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  readonly label: string;
  /** Names the group without showing the label, for a row whose context says what it is. */
  readonly labelHidden?: boolean;
}

/** A small label above a row of buttons, one per option, the current one highlighted. */
export function SegmentedControl<T extends string | number>({
  options,
  value,
  onChange,
  label,
  labelHidden = false,
}: SegmentedControlProps<T>) {
  return (
    <fieldset className="segmented" aria-label={labelHidden ? label : undefined}>
      {!labelHidden && <legend className="segmented-label">{label}</legend>}
      <div className="segmented-row">
        {options.map((option) => (
          <button
            key={String(option.value)}
            type="button"
            className={option.value === value ? "segmented-option segmented-current" : "segmented-option"}
            aria-pressed={option.value === value}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
