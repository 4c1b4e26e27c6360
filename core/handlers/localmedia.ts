/** The `localMedia` family: playable addresses and durations of media the core vouched for. */
import { handle } from "../bridge.ts";
import { localMediaDuration, localMediaUrl } from "../media/local.ts";

export function registerLocalMediaHandlers(): void {
  handle("localMedia.url", "Could not open that file", (payload) => localMediaUrl(payload));
  handle("localMedia.duration", "Could not read that file", (payload) => localMediaDuration(payload));
}
