import type { ReactNode } from "react";
import { Mark } from "../shell/glyphs.tsx";
import "./onboarding.css";

export interface PageProps {
  heading: string;
  sub?: string | undefined;
  /** The consent line or secondary links, at the left of the foot. */
  footLeft: ReactNode;
  /** The one rounded primary button, at the right of the foot. */
  primary: ReactNode;
  children?: ReactNode;
  /** Holds the heading in the middle of the window, with the product mark above it. */
  centered?: boolean;
}

/** The larger look the Sign-in and Onboarding screens share. */
export function Page({ heading, sub, footLeft, primary, children, centered = false }: PageProps) {
  return (
    <main className={centered ? "ob-page ob-page--centered" : "ob-page"}>
      <div className="ob-body">
        {centered ? (
          <div className="ob-mark">
            <Mark />
          </div>
        ) : null}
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
