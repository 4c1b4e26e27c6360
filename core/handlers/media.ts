/**
 * The `media` family: picking a backplate from the producer's pool (the folder their settings
 * name, never one the page names) and recording its use.
 */
import { handle } from "../bridge/bridge.ts";
import { mint, USES } from "../bridge/handles.ts";
import type { Payload } from "../common/contract.ts";
import { messageOf } from "../common/errors.ts";
import { textOf } from "../common/guards.ts";
import { markBackplateUsed, type PickResult, pickUnusedBackplate } from "../media/backplates.ts";
import { getDb } from "../store/database.ts";
import { readSettings } from "../store/settings.ts";

/**
 * Lets a missing or malformed list count as empty, so pickUnusedBackplate is handed an array for
 * both artists and skip. The elements themselves are not checked here.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `pickBackplate` of `media`: the pick's file goes to the page as a handle. */
export async function pickBackplateHandler(payload: Payload<"media.pickBackplate">): Promise<PickResult> {
  try {
    const picked = await pickUnusedBackplate({
      poolFolder: textOf(readSettings(getDb()).mediaPoolFolder),
      artists: list(payload.artists),
      skip: list(payload.skip),
    });
    return picked.ok ? { ...picked, path: mint(picked.path, USES.file) } : picked;
  } catch (error) {
    return { ok: false, error: messageOf(error) || "Failed to pick a backplate" };
  }
}

/** `markBackplateUsed` of `media`. */
export async function markBackplateUsedHandler(
  payload: Payload<"media.markBackplateUsed">,
): Promise<{ ok: true; count: number } | { ok: false; error: string }> {
  try {
    // The result is used without an await, so the count is ready as soon as the call returns, and
    // a throw lands in the catch below.
    const { count } = markBackplateUsed({
      hash: payload.hash,
      path: payload.path,
      kind: payload.kind,
      beatName: payload.beatName,
    });
    return { ok: true, count };
  } catch (error) {
    return { ok: false, error: messageOf(error) || "Failed to record backplate use" };
  }
}

export function registerMediaHandlers(): void {
  handle("media.pickBackplate", "Failed to pick a backplate", pickBackplateHandler);
  handle("media.markBackplateUsed", "Failed to record backplate use", markBackplateUsedHandler);
}
