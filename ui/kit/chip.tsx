import "./chip.css";
import { classes } from "./classes.ts";
import { Icon } from "./icon.tsx";

export interface ChipProps {
  label: string;
  /** `clear`: the label with a small remove button; `pick`: a toggle button, pressed when selected. */
  kind: "clear" | "pick";
  selected?: boolean;
  onAct: () => void;
  enabled?: boolean;
}

export function Chip({ label, kind, selected = false, onAct, enabled = true }: ChipProps) {
  if (kind === "pick") {
    return (
      <button
        type="button"
        className={classes("lc-chip", "lc-chip--pick")}
        aria-pressed={selected}
        disabled={!enabled}
        onClick={onAct}
      >
        <span className="lc-chip__label">{label}</span>
      </button>
    );
  }
  return (
    <span className={classes("lc-chip", "lc-chip--clear", !enabled && "lc-chip--disabled")}>
      <span className="lc-chip__label" title={label}>
        {label}
      </span>
      <button
        type="button"
        className="lc-chip__remove"
        aria-label={`Remove ${label}`}
        title={`Remove ${label}`}
        disabled={!enabled}
        onClick={onAct}
      >
        <Icon name="close" />
      </button>
    </span>
  );
}
