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
 * The scene's title as the samples it covers, drawn by the scene itself on black, where the scrim
 * changes nothing and white text leaves exactly its coverage: each covered sample's index in its
 * plane, with what of the sample is kept and what of white (luma) or neutral (chroma) is added.
 * Only covered samples are listed, so a frame's blend costs its text, not the text's box.
 */
export interface TitleMask {
  luma: CoveredSamples;
  chroma: CoveredSamples;
}

interface CoveredSamples {
  at: Int32Array;
  keep: Float64Array;
  add: Float64Array;
}

/** Video range: white luma, and neutral chroma. */
const LUMA_WHITE = 235;
const CHROMA_ZERO = 128;

function covered(entries: Array<[number, number]>, towards: number): CoveredSamples {
  return {
    at: Int32Array.from(entries, ([at]) => at),
    keep: Float64Array.from(entries, ([, a]) => 1 - a),
    add: Float64Array.from(entries, ([, a]) => towards * a),
  };
}

export function titleMask(config: VideoJobConfig): TitleMask {
  const [canvas, ctx] = canvasFor(config);
  drawFrame(ctx, config, null, { text: true });
  const { width, height } = canvas;
  const { data } = ctx.getImageData(0, 0, width, height);
  // Coverage as the blend has always taken it: a 32-bit float per pixel.
  const alpha = new Float32Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4]! / 255;
  const luma: Array<[number, number]> = [];
  for (let i = 0; i < alpha.length; i++) if (alpha[i]! > 0) luma.push([i, alpha[i]!]);
  // A chroma sample takes the mean coverage of its 2 × 2 pixels.
  const chroma: Array<[number, number]> = [];
  for (let y = 0; y + 1 < height; y += 2) {
    for (let x = 0; x + 1 < width; x += 2) {
      const at = y * width + x;
      const a = (alpha[at]! + alpha[at + 1]! + alpha[at + width]! + alpha[at + width + 1]!) / 4;
      if (a !== 0) chroma.push([(y / 2) * (width / 2) + x / 2, a]);
    }
  }
  return { luma: covered(luma, LUMA_WHITE), chroma: covered(chroma, CHROMA_ZERO) };
}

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
    return this.frame(this.drawnPlanes(source), timing);
  }

  /** The scene drawn on the canvas over `source`, as the video's planes; drawn again only for another source. */
  drawnPlanes(source: SceneSource<CanvasImageSource> | null): Uint8Array {
    const { width, height } = this.config;
    this.drawing ??= canvasFor(this.config);
    const [, ctx] = this.drawing;
    if (source !== this.onCanvas || !this.drawn) {
      drawFrame(ctx, this.config, source, { text: true });
      this.drawn ??= new Uint8Array((width * height * 3) / 2);
      rgbaToI420(ctx.getImageData(0, 0, width, height).data, width, height, this.drawn);
    }
    this.onCanvas = source;
    return this.drawn;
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
    const { luma, chroma } = this.mask();
    for (let k = 0; k < luma.at.length; k++) {
      const i = luma.at[k]!;
      planes[i] = Math.round(planes[i]! * luma.keep[k]! + luma.add[k]!);
    }
    for (const plane of [lumaSize, lumaSize + chromaSize]) {
      for (let k = 0; k < chroma.at.length; k++) {
        const i = plane + chroma.at[k]!;
        planes[i] = Math.round(planes[i]! * chroma.keep[k]! + chroma.add[k]!);
      }
    }
    return planes;
  }
}
