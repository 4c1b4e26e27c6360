/** Screen changes inside a view transition, unless the web view lacks them or the producer prefers less motion. */
import { flushSync } from "react-dom";

interface TransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function withTransition(apply: () => void): void {
  const start = (document as TransitionDocument).startViewTransition;
  if (typeof start !== "function" || prefersReducedMotion()) {
    apply();
    return;
  }
  start.call(document, () => flushSync(apply));
}
