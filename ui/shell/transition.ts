/** Screen changes inside a view transition, unless the web view lacks them or the producer prefers less motion. */
import { flushSync } from "react-dom";

interface TransitionDocument {
  startViewTransition?: (update: () => void) => { ready?: Promise<unknown> } | undefined;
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
  const transition = start.call(document, () => flushSync(apply));
  // A transition cut short by the next one (a quick second click) still applies its change; only its
  // animation is dropped, which is no error. A failing change still rejects the transition's other promises.
  transition?.ready?.catch(() => undefined);
}
