/** The `media` family: picking a backplate from the producer's pool and recording its use. */
import { handle } from "../bridge/bridge.ts";
import { vouchMedia } from "../bridge/vouched.ts";
import type { Payload } from "../common/contract.ts";
import { messageOf } from "../common/errors.ts";
import { textOf } from "../common/guards.ts";
import { markBackplateUsed, type PickResult, pickUnusedBackplate } from "../media/backplates.ts";

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `pickBackplate` of `media`: a successful pick is vouched so that the page may play it. */
export async function pickBackplateHandler(payload: Payload<"media.pickBackplate">): Promise<PickResult> {
  try {
    const picked = await pickUnusedBackplate({
      poolFolder: textOf(payload.poolFolder),
      artists: list(payload.artists),
      skip: list(payload.skip),
    });
    if (picked.ok) vouchMedia(picked.path);
    return picked;
  } catch (error) {
    return { ok: false, error: messageOf(error) || "Failed to pick a backplate" };
  }
}

/** `markBackplateUsed` of `media`. */
export async function markBackplateUsedHandler(
  payload: Payload<"media.markBackplateUsed">,
): Promise<{ ok: true; count: number } | { ok: false; error: string }> {
  try {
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
