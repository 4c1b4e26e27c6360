/** The `localMedia` family: playable addresses and durations of the files the page holds media handles of. */
import { handle } from "../bridge/bridge.ts";
import { localMediaDuration, localMediaUrl } from "../media/local.ts";

export function registerLocalMediaHandlers(): void {
  handle("localMedia.url", "Could not open that file", (payload) => localMediaUrl(payload.path ?? ""));
  handle("localMedia.duration", "Could not read that file", (payload) =>
    localMediaDuration(payload.path ?? ""),
  );
}
