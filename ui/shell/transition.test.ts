// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { withTransition } from "./transition.ts";

type Doc = { startViewTransition?: (update: () => void) => unknown };

function motion(reduce: boolean): void {
  // Matches only when reduce is true and the query mentions "reduce", so motion(false) answers
  // false to every query.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduce && query.includes("reduce") }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing does not cover this property, since the tests assign it straight onto document;
  // left behind, it would leak into the next test.
  delete (document as Doc).startViewTransition;
});

describe("view transitions", () => {
  it.each([
    ["the web view has none", false, false],
    ["the producer prefers reduced motion", true, true],
  ])("applies the change at once when %s", (_, supported, reduce) => {
    motion(reduce);
    const start = vi.fn();
    // In the second row the function exists, so only the motion check can keep it from being
    // called.
    if (supported) (document as Doc).startViewTransition = start;
    const apply = vi.fn();
    withTransition(apply);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });

  it("applies the change inside a transition otherwise", () => {
    motion(false);
    let update: () => void = () => undefined;
    // Holds the callback back instead of running it, so apply stays at zero calls until update()
    // runs below.
    (document as Doc).startViewTransition = vi.fn((next: () => void) => {
      update = next;
    });
    const apply = vi.fn();
    withTransition(apply);
    expect(apply).not.toHaveBeenCalled();
    update();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it("lets a transition cut short by the next one go without an unhandled error", async () => {
    motion(false);
    (document as Doc).startViewTransition = (next) => {
      next();
      // The change has already been applied by next(); only ready rejects, as for a dropped
      // animation.
      return { ready: Promise.reject(new Error("Transition was skipped. New ViewTransition started")) };
    };
    const apply = vi.fn();
    withTransition(apply);
    // Unhandled, the rejection would fail this run once the current task ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
