/** `preflight`, `localMedia` and `landed` of `export`: operations of other modules behind the bridge's guards. */
import { handle } from "../bridge.ts";
import { localMediaDuration, localMediaUrl } from "../media/local.ts";
import { preflight } from "../toolchain.ts";
import { landed } from "../verify.ts";

export function registerMediaHandlers(): void {
  handle("preflight", "Could not check the tools", () => preflight());
  handle("localMedia.url", "Could not open that file", (payload) => localMediaUrl(payload));
  handle("localMedia.duration", "Could not read that file", (payload) => localMediaDuration(payload));
  handle("export.landed", "Failed to read the beat folder", (payload) => landed(payload));
}
