/** The `localMedia` family: playable addresses and durations of media the core vouched for. */
import { handle } from "../bridge/bridge.ts";
import { textOf } from "../common/guards.ts";
import { localMediaDuration, localMediaUrl } from "../media/local.ts";

export function registerLocalMediaHandlers(): void {
  handle("localMedia.url", "Could not open that file", (payload) => localMediaUrl(textOf(payload.path)));
  handle("localMedia.duration", "Could not read that file", (payload) =>
    localMediaDuration(textOf(payload.path)),
  );
}
