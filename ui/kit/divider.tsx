import "./divider.css";

/** A hairline rule. */
export function Divider() {
  return <hr className="lc-divider" />;
}
