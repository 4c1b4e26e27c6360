/** An off-screen canvas of a job's size, for the scene to draw on. */
import type { JobConfig } from "../core/common/jobconfig.ts";

export function canvasFor(config: JobConfig): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(config.width, config.height);
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("The render window has no 2D canvas.");
  return [canvas, ctx];
}
