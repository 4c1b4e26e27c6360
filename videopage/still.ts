/** A still job: one frame of the scene, as a JPEG stepped down in quality until it fits its limit. */
import type { JobResult, StillJobConfig } from "../core/common/jobconfig.ts";
import { drawFrame } from "../core/common/scene.ts";
import { loadBackplate } from "./backplate.ts";
import { canvasFor } from "./canvas.ts";
import { lowerQuality, MB, QUALITY_FLOOR } from "./encoding.ts";
import { videoJob } from "./videojob.ts";

export async function renderStill(config: StillJobConfig): Promise<JobResult> {
  const backplate = await loadBackplate(config);
  try {
    const moment = backplate.duration > 0 ? Math.max(0, backplate.duration / 2 - 0.001) : 0;
    const source = await backplate.at(moment);
    const [canvas, ctx] = canvasFor(config);
    drawFrame(ctx, config, source, { text: config.text !== false });
    backplate.done(source);

    let quality = config.quality;
    const encode = () => canvas.convertToBlob({ type: config.format, quality });
    let image = await encode();
    const limit = config.maxBytes;
    while (limit > 0 && image.size > limit && quality > QUALITY_FLOOR) {
      quality = lowerQuality(quality);
      image = await encode();
      videoJob.log(`cover over ${(limit / MB).toFixed(0)} MB — retrying at quality ${quality.toFixed(2)}`);
    }
    if (limit > 0 && image.size > limit) {
      throw new Error(
        `Cover art is ${(image.size / MB).toFixed(1)} MB, over the ${(limit / MB).toFixed(0)} MB limit.`,
      );
    }
    const path = await videoJob.write(new Uint8Array(await image.arrayBuffer()));
    return { ok: true, path, width: config.width, height: config.height, bytes: image.size, quality };
  } finally {
    backplate.release();
  }
}
