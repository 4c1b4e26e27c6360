/**
 * The video job page's script: asks the job bridge for its config, loads the title face, renders the
 * video or the still, and reports one job result; every failure of the page is reported as one.
 */
import { messageOf } from "../core/common/errors.ts";
import { TITLE_WEIGHT } from "../core/common/scene.ts";
import { MB } from "./encoding.ts";
import { renderStill } from "./still.ts";
import { renderVideo } from "./video.ts";
import { videoJob } from "./videojob.ts";

/** The title face from the application's installed font package, relative to this page. */
const FONT_PATH = "../../node_modules/@fontsource/rethink-sans/files/rethink-sans-latin-500-normal.woff2";

async function loadFont(): Promise<void> {
  try {
    const face = new FontFace("Rethink Sans", `url(${new URL(FONT_PATH, location.href).href})`, {
      weight: String(TITLE_WEIGHT),
    });
    document.fonts.add(await face.load());
  } catch (error) {
    videoJob.log(`font unavailable, drawing with the fallback — ${messageOf(error)}`);
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const config = await videoJob.config();
  if (!config) throw new Error("Unknown render job");
  await loadFont();
  const result = config.mode === "still" ? await renderStill(config) : await renderVideo(config);
  const seconds = (performance.now() - started) / 1000;
  result.seconds = seconds;
  if (result.duration) result.realtime = result.duration / seconds;
  const megabytes = (result.bytes ?? 0) / MB;
  videoJob.log(
    config.mode === "still"
      ? `done still ${result.width}x${result.height} in ${seconds.toFixed(1)}s (${megabytes.toFixed(2)} MB, q${(result.quality ?? 0).toFixed(2)})`
      : `done ${result.frames} frames in ${seconds.toFixed(1)}s (${(result.realtime ?? 0).toFixed(1)}x realtime, ${megabytes.toFixed(1)} MB)`,
  );
  videoJob.done(result);
}

function report(reason: unknown): void {
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  const text = reason === undefined || reason === null ? "" : String(reason);
  const stack = (reason as { stack?: unknown } | null | undefined)?.stack;
  videoJob.done({
    ok: false,
    error: typeof message === "string" && message !== "" ? message : text || "Render failed",
    ...(typeof stack === "string" ? { stack } : {}),
  });
}

addEventListener("error", (event) => report(event.error ?? event.message));
addEventListener("unhandledrejection", (event) => report(event.reason));
main().catch(report);
