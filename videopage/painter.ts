/**
 * The scene's frames as the video encoder takes them: composed in the decoded frame's own planes
 * where it fits the video, else drawn on a canvas by the scene and converted to the video's samples.
 */
import { VideoSample } from "mediabunny";
import type { VideoJobConfig } from "../core/common/jobconfig.ts";
import { drawFrame, type SceneSource } from "../core/common/scene.ts";
import { canvasFor } from "./canvas.ts";
import { rgbaToI420, scrimSamples, VIDEO_COLOUR } from "./yuv.ts";

/**
 * The scene's title as coverage, 0–1 per pixel, over the box it touches: drawn by the scene itself on
 * black, where the scrim changes nothing and white text leaves exactly its coverage.
 */
export interface TitleMask {
  x: number;
  y: number;
  width: number;
  height: number;
  alpha: Float32Array;
}

export function titleMask(config: VideoJobConfig): TitleMask {
  const [canvas, ctx] = canvasFor(config);
  drawFrame(ctx, config, null, { text: true });
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  let [left, top, right, bottom] = [canvas.width, canvas.height, 0, 0];
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      if (data[(y * canvas.width + x) * 4]! === 0) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  // Whole chroma samples: the box starts and ends on even pixels.
  left -= left % 2;
  top -= top % 2;
  right = Math.min(canvas.width, right + (right % 2));
  bottom = Math.min(canvas.height, bottom + (bottom % 2));
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  const alpha = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      alpha[y * width + x] = data[((top + y) * canvas.width + left + x) * 4]! / 255;
    }
  }
  return { x: left, y: top, width, height, alpha };
}

/** Video range: white luma, and neutral chroma. */
const LUMA_WHITE = 235;
const CHROMA_ZERO = 128;

/**
 * Draws frames of the scene, always as BT.709 limited-range I420 frames flagged so. A decoded clip
 * frame already at the video's size, in that colour space, is composed in its own planes: the scrim
 * scales luma toward black and chroma toward neutral, and the title is blended in from its mask,
 * which is the canvas's picture without the canvas's cost. Anything else (a still, a clip to scale
 * and crop) is drawn on the canvas by the scene and converted; an unchanged picture is not drawn or
 * converted again.
 */
export class Painter {
  /** Made only when a frame needs it: a lane composing in planes never holds a canvas. */
  private drawing: [OffscreenCanvas, OffscreenCanvasRenderingContext2D] | null = null;
  private onCanvas: SceneSource<CanvasImageSource> | null | undefined;
  private drawn: Uint8Array | null = null;
  private planes: Uint8Array | null = null;

  constructor(
    private readonly config: VideoJobConfig,
    private readonly mask: () => TitleMask,
  ) {}

  async paint(source: SceneSource<CanvasImageSource> | null, timing: VideoFrameInit): Promise<VideoFrame> {
    if (source instanceof VideoSample && this.fitsPlanes(source)) {
      return this.frame(await this.inPlanes(source), timing);
    }
    const { width, height } = this.config;
    this.drawing ??= canvasFor(this.config);
    const [, ctx] = this.drawing;
    if (source !== this.onCanvas || !this.drawn) {
      drawFrame(ctx, this.config, source, { text: true });
      this.drawn ??= new Uint8Array((width * height * 3) / 2);
      rgbaToI420(ctx.getImageData(0, 0, width, height).data, width, height, this.drawn);
    }
    this.onCanvas = source;
    return this.frame(this.drawn, timing);
  }

  private frame(planes: Uint8Array, timing: VideoFrameInit): VideoFrame {
    return new VideoFrame(planes, {
      format: "I420",
      codedWidth: this.config.width,
      codedHeight: this.config.height,
      timestamp: timing.timestamp ?? 0,
      duration: timing.duration,
      colorSpace: VIDEO_COLOUR,
    });
  }

  private fitsPlanes(sample: VideoSample): boolean {
    const { width, height } = this.config;
    const rect = sample.visibleRect;
    return (
      sample.format === "I420" &&
      sample.rotation === 0 &&
      rect.left === 0 &&
      rect.top === 0 &&
      rect.width === width &&
      rect.height === height &&
      sample.displayWidth === width &&
      sample.displayHeight === height &&
      width % 2 === 0 &&
      height % 2 === 0 &&
      sample.colorSpace.fullRange !== true &&
      (sample.colorSpace.matrix === null || sample.colorSpace.matrix === "bt709")
    );
  }

  private async inPlanes(sample: VideoSample): Promise<Uint8Array> {
    const { width, height } = this.config;
    const lumaSize = width * height;
    const chromaWidth = width / 2;
    const chromaSize = lumaSize / 4;
    this.planes ??= new Uint8Array(lumaSize + chromaSize * 2);
    const planes = this.planes;
    await sample.copyTo(planes, {
      rect: { x: 0, y: 0, width, height },
      layout: [
        { offset: 0, stride: width },
        { offset: lumaSize, stride: chromaWidth },
        { offset: lumaSize + chromaSize, stride: chromaWidth },
      ],
    });
    scrimSamples(planes, lumaSize);
    const mask = this.mask();
    for (let y = 0; y < mask.height; y++) {
      const row = (mask.y + y) * width + mask.x;
      for (let x = 0; x < mask.width; x++) {
        const a = mask.alpha[y * mask.width + x]!;
        if (a > 0) planes[row + x] = Math.round(planes[row + x]! * (1 - a) + LUMA_WHITE * a);
      }
    }
    for (let y = 0; y < mask.height / 2; y++) {
      const row = (mask.y / 2 + y) * chromaWidth + mask.x / 2;
      for (let x = 0; x < mask.width / 2; x++) {
        const at = 2 * y * mask.width + 2 * x;
        const a =
          (mask.alpha[at]! +
            mask.alpha[at + 1]! +
            mask.alpha[at + mask.width]! +
            mask.alpha[at + mask.width + 1]!) /
          4;
        if (a === 0) continue;
        for (const plane of [lumaSize, lumaSize + chromaSize]) {
          const i = plane + row + x;
          planes[i] = Math.round(planes[i]! * (1 - a) + CHROMA_ZERO * a);
        }
      }
    }
    return planes;
  }
}
