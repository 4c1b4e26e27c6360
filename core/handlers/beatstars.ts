/** The `beatstars` family: the BeatStars account, which this build switches off. */
import { handle } from "../bridge/bridge.ts";

export const NOT_IN_BETA = "BeatStars is not part of this beta yet.";

export function registerBeatStarsHandlers(): void {
  handle("beatstars.status", "Could not read BeatStars status", () => ({
    ok: true,
    available: false,
    connected: false,
    sub: null,
    expiresAt: null,
    error: null,
  }));
  handle("beatstars.connect", "Sign-in failed", () => ({ ok: false, error: NOT_IN_BETA }));
  handle("beatstars.disconnect", "Sign-out failed", () => ({ ok: true }));
}
