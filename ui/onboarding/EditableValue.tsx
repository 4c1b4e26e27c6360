import { type KeyboardEvent, useRef, useState } from "react";

export interface EditableValueProps {
  value: string;
  placeholder: string;
  label: string;
  onCommit: (text: string) => void;
  /** Starts as a focused input instead of as text. */
  startOpen?: boolean;
}

/** A value shown as text that turns into an input when clicked. */
export function EditableValue({
  value,
  placeholder,
  label,
  onCommit,
  startOpen = false,
}: EditableValueProps) {
  const [open, setOpen] = useState(startOpen);
  const [draft, setDraft] = useState(value);
  // Enter closes the input, and closing blurs it: only the first of the two may commit.
  const closing = useRef(false);

  const start = () => {
    closing.current = false;
    setDraft(value);
    setOpen(true);
  };
  const commit = () => {
    if (closing.current) return;
    closing.current = true;
    setOpen(false);
    if (draft !== value) onCommit(draft);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      closing.current = true;
      setDraft(value);
      setOpen(false);
    }
  };

  if (open) {
    return (
      <input
        className="ob-edit-input"
        aria-label={label}
        value={draft}
        placeholder={placeholder}
        // biome-ignore lint/a11y/noAutofocus: the producer just asked to edit this value
        autoFocus
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={keyDown}
      />
    );
  }
  return (
    <button
      type="button"
      className="ob-edit-value"
      aria-label={`${label}: ${value || "empty"}`}
      onClick={start}
    >
      {value === "" ? <span className="ob-dim">{placeholder}</span> : value}
    </button>
  );
}
