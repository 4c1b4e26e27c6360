import "./input.css";
import { classes } from "./classes.ts";
import type { Size } from "./vocab.ts";

export type InputKind = "text" | "numeric" | "date" | "time";

export interface InputProps {
  value: string;
  /** Called on every keystroke. */
  onValue: (value: string) => void;
  /** The accessible name. */
  label: string;
  placeholder?: string;
  size?: Size;
  /**
   * `numeric` asks for a numeric keypad but accepts any text; `date` ("2024-03-09") and `time` ("07:05")
   * use the web view's pickers.
   */
  kind?: InputKind;
  enabled?: boolean;
}

export function Input({
  value,
  onValue,
  label,
  placeholder,
  size = "default",
  kind = "text",
  enabled = true,
}: InputProps) {
  return (
    <input
      className={classes("lc-input", size === "large" && "lc-input--large", `lc-input--${kind}`)}
      type={kind === "numeric" ? "text" : kind}
      inputMode={kind === "numeric" ? "numeric" : undefined}
      value={value}
      onChange={(event) => onValue(event.currentTarget.value)}
      aria-label={label}
      placeholder={placeholder}
      disabled={!enabled}
      spellCheck={kind === "text" ? undefined : false}
      autoComplete="off"
    />
  );
}
