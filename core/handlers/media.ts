/**
 * `preflight`, `localMedia`, `landed` of `export`, and the `media` and `video` families:
 * operations of other modules behind the bridge's guards.
 */
import { handle, handleRaw } from "../bridge.ts";
import { markBackplateUsedHandler, pickBackplateHandler } from "../media/backplates.ts";
import { localMediaDuration, localMediaUrl } from "../media/local.ts";
import { preflight } from "../toolchain.ts";
import { landed } from "../verify.ts";
import { extractStillHandler, plateHandler, scratchPathHandler } from "../video/job.ts";
import { backplateOutputsHandler } from "../video/outputs.ts";
import { pushToPage } from "../window.ts";

/** The pushed event that carries a rendering video's frames done to the page. */
export const VIDEO_PROGRESS = "video.progress";

export function registerMediaHandlers(): void {
  handle("media.pickBackplate", "Failed to pick a backplate", pickBackplateHandler);
  handle("media.markBackplateUsed", "Failed to record backplate use", markBackplateUsedHandler);
  handle("video.extractStill", "Artwork frame failed", extractStillHandler);
  // The outputs record is not a result record; the handler answers every failure inside it.
  handleRaw("video.backplateOutputs", (payload) =>
    backplateOutputsHandler(payload, (progress) => pushToPage(VIDEO_PROGRESS, progress)),
  );
  handle("video.plate", "Could not draw the preview.", plateHandler);
  handleRaw("video.scratchPath", scratchPathHandler);
  handle("preflight", "Could not check the tools", () => preflight());
  handle("localMedia.url", "Could not open that file", (payload) => localMediaUrl(payload));
  handle("localMedia.duration", "Could not read that file", (payload) => localMediaDuration(payload));
  handle("export.landed", "Failed to read the beat folder", (payload) => landed(payload));
}
