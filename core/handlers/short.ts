/** The `short` family: the hook of a beat, the stretch its YouTube Short is cut from. */
import { handle } from "../bridge/bridge.ts";
import { finiteNumber, textOf } from "../common/guards.ts";
import { hookOf, moveHook } from "../media/hook.ts";
import { getDb } from "../store/database.ts";
import { INVALID } from "./settings.ts";

/** A tempo from the page: a number, or null for none. */
function tempoOf(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return finiteNumber(value) ?? undefined;
}

export function registerShortHandlers(): void {
  handle("short.hook", "Loomcast could not find the hook of this beat.", async (payload) => {
    const id = textOf(payload.id);
    const bpm = tempoOf(payload.bpm);
    if (id === "" || bpm === undefined) return { ok: false, error: INVALID };
    return { ok: true, hook: await hookOf(getDb(), id, bpm) };
  });
  handle("short.moveHook", "Loomcast could not move the hook of this beat.", async (payload) => {
    const id = textOf(payload.id);
    const bpm = tempoOf(payload.bpm);
    const start = finiteNumber(payload.start);
    const seconds =
      payload.seconds === null || payload.seconds === undefined ? null : finiteNumber(payload.seconds);
    if (id === "" || bpm === undefined || start === null || (payload.seconds != null && seconds === null)) {
      return { ok: false, error: INVALID };
    }
    return { ok: true, hook: await moveHook(getDb(), id, start, seconds, bpm) };
  });
}
