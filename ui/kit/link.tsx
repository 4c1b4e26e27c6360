import "./link.css";

export interface LinkProps {
  label: string;
  onAct: () => void;
  enabled?: boolean;
}

/** An underlined text button. */
export function Link({ label, onAct, enabled = true }: LinkProps) {
  return (
    <button type="button" className="lc-link" disabled={!enabled} onClick={onAct}>
      {label}
    </button>
  );
}
