import type { ReactNode } from "react";
import "./onboarding.css";

export interface PageProps {
  heading: string;
  sub?: string | undefined;
  /** The consent line or secondary links, at the left of the foot. */
  footLeft: ReactNode;
  /** The one rounded primary button, at the right of the foot. */
  primary: ReactNode;
  children?: ReactNode;
}

/** The larger look the Sign-in and Onboarding screens share. */
export function Page({ heading, sub, footLeft, primary, children }: PageProps) {
  return (
    <main className="ob-page">
      <div className="ob-body">
        <h1 className="ob-heading">{heading}</h1>
        {sub ? <p className="ob-sub">{sub}</p> : null}
        {children}
      </div>
      <footer className="ob-foot">
        <div className="ob-foot-left">{footLeft}</div>
        {primary}
      </footer>
    </main>
  );
}

export interface PrimaryProps {
  label: string;
  onAct: () => void;
  enabled?: boolean;
  arrow?: boolean;
}

export function Primary({ label, onAct, enabled = true, arrow = false }: PrimaryProps) {
  return (
    <button type="button" className="ob-primary" onClick={onAct} disabled={!enabled}>
      {label}
      {arrow ? (
        <span className="ob-arrow" aria-hidden="true">
          →
        </span>
      ) : null}
    </button>
  );
}
