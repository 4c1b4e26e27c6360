import { type ReactNode, useEffect, useRef } from "react";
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
  /** Puts the focus on the heading when it appears (a new step of the screen). */
  focusHeading?: boolean;
}

/** The larger look the Sign-in and Onboarding screens share. */
export function Page({
  heading,
  sub,
  footLeft,
  primary,
  children,
  centered = false,
  focusHeading = false,
}: PageProps) {
  const title = useRef<HTMLHeadingElement>(null);
  // Only a new heading moves the focus, not a later change of what the step asks for.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the heading is the step
  useEffect(() => {
    if (focusHeading) title.current?.focus();
  }, [heading]);
  return (
    <main className={centered ? "ob-page ob-page--centered" : "ob-page"}>
      <div className="ob-body">
        {centered ? (
          <div className="ob-mark">
            <Mark />
          </div>
        ) : null}
        <h1 className="ob-heading" tabIndex={-1} ref={title}>
          {heading}
        </h1>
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
  /** Takes the focus when the screen opens: the one thing to do there. */
  autoFocus?: boolean;
}

export function Primary({ label, onAct, enabled = true, arrow = false, autoFocus = false }: PrimaryProps) {
  return (
    // biome-ignore lint/a11y/noAutofocus: the screen's one action, for a keyboard that just arrived
    <button type="button" className="ob-primary" onClick={onAct} disabled={!enabled} autoFocus={autoFocus}>
      {label}
      {arrow ? (
        <span className="ob-arrow" aria-hidden="true">
          →
        </span>
      ) : null}
    </button>
  );
}
