import { describe, expect, it } from "vitest";
import { requestSignal } from "./request.ts";

describe("requestSignal", () => {
  const aborted = (signal: AbortSignal) =>
    new Promise<void>((done) => signal.addEventListener("abort", () => done()));

  it("ends a request that never answers even under the caller's signal", async () => {
    const caller = new AbortController();
    const signal = requestSignal(caller.signal, 10);
    await aborted(signal);
    expect(caller.signal.aborted).toBe(false);
    expect((signal.reason as Error).name).toBe("TimeoutError");
  });

  it("follows the caller's cancellation at once", () => {
    const caller = new AbortController();
    const signal = requestSignal(caller.signal, 60_000);
    caller.abort();
    expect(signal.aborted).toBe(true);
  });
});
