import "./inlineedit.css";
import { type CSSProperties, type KeyboardEvent, useRef, useState } from "react";
import { classes } from "./classes.ts";

export interface InlineEditProps {
  value: string;
  /** Receives the draft when the field is left with a changed draft. */
  onCommit: (draft: string) => void;
  /** Receives the draft on every keystroke, and the value again when Escape reverts it. */
  onDraft?: (draft: string) => void;
  /** The text style. */
  role?: "title" | "body" | "value";
  /** The accessible name. */
  label: string;
  kind?: "text" | "numeric";
  enabled?: boolean;
  /** `compact` fits the draft; `fill` and `block` take the full width. */
  width?: "fill" | "compact" | "block";
  /** Shown while the field is empty, so that an empty field can still be seen and found. */
  placeholder?: string;
}

const COMPACT_MIN_CHARS = 4;

/** Text that edits in place. It keeps a draft, reset whenever the value given from outside changes. */
export function InlineEdit({
  value,
  onCommit,
  onDraft,
  role = "body",
  label,
  kind = "text",
  enabled = true,
  width = "fill",
  placeholder,
}: InlineEditProps) {
  const [draft, setDraft] = useState(value);
  const [given, setGiven] = useState(value);
  const cancelled = useRef(false);
  if (given !== value) {
    setGiven(value);
    setDraft(value);
  }

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      setDraft(value);
      onDraft?.(value);
      cancelled.current = true;
      event.currentTarget.blur();
    }
  };

  const onBlur = () => {
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    if (draft !== value) onCommit(draft);
  };

  const style =
    width === "compact"
      ? ({ "--lc-inline-chars": Math.max(COMPACT_MIN_CHARS, [...draft].length + 1) } as CSSProperties)
      : undefined;

  return (
    <input
      className={classes("lc-inlineedit", `lc-inlineedit--${role}`, `lc-inlineedit--${width}`)}
      style={style}
      type="text"
      inputMode={kind === "numeric" ? "numeric" : undefined}
      value={draft}
      aria-label={label}
      title={draft}
      placeholder={placeholder}
      disabled={!enabled}
      spellCheck={kind === "numeric" ? false : undefined}
      autoComplete="off"
      onChange={(event) => {
        const next = event.currentTarget.value;
        setDraft(next);
        onDraft?.(next);
      }}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    />
  );
}
