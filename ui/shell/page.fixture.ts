/**
 * The set-up every page test shares: the rendered page is cleaned up after each test, fake timers on
 * when a file asks for them, and the ways to let the page take what the bridge double answered.
 */
import { act, cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

// The find queries wait for the page's state; on a machine busy with the rest of the suite an
// answer can take longer than the library's one second to show.
configure({ asyncUtilTimeout: 15_000 });

/** Real timers: only the rendered page is cleaned up after each test. */
export function cleanEachTest(): void {
  afterEach(cleanup);
}

/** Fake timers for each test of the file, from `now` when given. */
export function fakeTimersEachTest(now?: Date): void {
  beforeEach(() => {
    vi.useFakeTimers();
    if (now) vi.setSystemTime(now);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** With fake timers: the page takes every answer given and every timer due within `ms`. */
export async function wait(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * With real timers: the page takes every answer already given. The bridge double answers within
 * the current turn of the event loop, so the next turn finds them all delivered.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
