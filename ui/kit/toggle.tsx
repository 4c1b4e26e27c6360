import "./toggle.css";

export interface ToggleProps {
  label: string;
  on: boolean;
  /** Called with the new value. */
  onAct: (on: boolean) => void;
  enabled?: boolean;
}

/** A switch with its label. */
export function Toggle({ label, on, onAct, enabled = true }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="lc-toggle"
      disabled={!enabled}
      onClick={() => onAct(!on)}
    >
      <span className="lc-toggle__track" aria-hidden="true">
        <span className="lc-toggle__thumb" />
      </span>
      <span className="lc-toggle__label">{label}</span>
    </button>
  );
}
