import "./iconbutton.css";
import { classes } from "./classes.ts";
import { Icon, type IconName } from "./icon.tsx";
import type { Size } from "./vocab.ts";

export interface IconButtonProps {
  icon: IconName;
  /** The accessible name and the tooltip. */
  label: string;
  onAct: () => void;
  size?: Size;
  enabled?: boolean;
}

export function IconButton({ icon, label, onAct, size = "default", enabled = true }: IconButtonProps) {
  return (
    <button
      type="button"
      className={classes("lc-iconbutton", size === "large" && "lc-iconbutton--large")}
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onAct}
    >
      <Icon name={icon} />
    </button>
  );
}
