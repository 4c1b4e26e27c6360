import "./select.css";

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  value: string;
  onValue: (value: string) => void;
  options: readonly SelectOption[];
  /** The accessible name. */
  label: string;
}

/** A drop-down as wide as its content; its list opens at most 280 pixels high. */
export function Select({ value, onValue, options, label }: SelectProps) {
  return (
    <select
      className="lc-select"
      value={value}
      aria-label={label}
      onChange={(event) => onValue(event.currentTarget.value)}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}
