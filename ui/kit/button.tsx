import "./button.css";
import { classes } from "./classes.ts";
import type { ButtonVariant, Size } from "./vocab.ts";

export interface ButtonProps {
  label: string;
  /** The accessible name, where the label alone would not tell this button from others like it. */
  name?: string;
  onAct: () => void;
  variant?: ButtonVariant;
  size?: Size;
  enabled?: boolean;
  /** While given, shown instead of the label, and the button is disabled. */
  busyLabel?: string | null;
}

interface FaceProps extends Omit<ButtonProps, "variant"> {
  /** `primary` is kept for a Screen's one primary action. */
  look: ButtonVariant | "primary";
}

function isBusy(busyLabel: string | null | undefined): busyLabel is string {
  return typeof busyLabel === "string" && busyLabel !== "";
}

export function ButtonFace({
  look,
  size = "default",
  label,
  name,
  onAct,
  enabled = true,
  busyLabel,
}: FaceProps) {
  const busy = isBusy(busyLabel);
  return (
    <button
      type="button"
      className={classes("lc-button", `lc-button--${look}`, size === "large" && "lc-button--large")}
      disabled={!enabled || busy}
      aria-busy={busy || undefined}
      aria-label={busy ? undefined : name}
      onClick={onAct}
    >
      <span className="lc-button__label">{busy ? busyLabel : label}</span>
    </button>
  );
}

export function Button({ variant = "secondary", ...face }: ButtonProps) {
  return <ButtonFace look={variant} {...face} />;
}
