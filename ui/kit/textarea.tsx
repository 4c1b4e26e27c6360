import "./textarea.css";
import { useId } from "react";
import { classes } from "./classes.ts";
import type { Size } from "./vocab.ts";

export interface TextAreaProps {
  value: string;
  onValue: (value: string) => void;
  /** The accessible name. */
  label: string;
  placeholder?: string;
  /** At least 76 (`default`) or 132 (`large`) pixels high. */
  size?: Size;
  /** Shown as a counter, not enforced: typing beyond it is allowed. */
  limit?: number;
  countBy?: "characters" | "bytes";
  /** What the counter counts when more than the value is sent (the value with a link added). */
  countOf?: string;
  enabled?: boolean;
  /** Grows with its content up to 280 pixels, then scrolls. */
  autoGrow?: boolean;
}

const encoder = new TextEncoder();

/** The length of a text in characters, or in bytes of its UTF-8 encoding. */
export function countText(text: string, countBy: "characters" | "bytes"): number {
  return countBy === "bytes" ? encoder.encode(text).length : [...text].length;
}

export function TextArea({
  value,
  onValue,
  label,
  placeholder,
  size = "default",
  limit,
  countBy = "characters",
  countOf,
  enabled = true,
  autoGrow = false,
}: TextAreaProps) {
  const counterId = useId();
  const limited = typeof limit === "number" && Number.isFinite(limit);
  const count = limited ? countText(countOf ?? value, countBy) : 0;
  return (
    <div className={classes("lc-textarea", limited && "lc-textarea--limited")}>
      <textarea
        className={classes(
          "lc-textarea__field",
          size === "large" && "lc-textarea__field--large",
          autoGrow && "lc-textarea__field--grow",
        )}
        value={value}
        onChange={(event) => onValue(event.currentTarget.value)}
        aria-label={label}
        aria-describedby={limited ? counterId : undefined}
        placeholder={placeholder}
        disabled={!enabled}
      />
      {limited ? (
        <span
          id={counterId}
          className={classes("lc-textarea__count", count > limit && "lc-textarea__count--over")}
          aria-live="polite"
        >
          {count}/{limit}
        </span>
      ) : null}
    </div>
  );
}
