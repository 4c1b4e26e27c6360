/**
 * What a Loomcast video looks like, frame by frame: the backplate scaled to cover the frame, a dark
 * scrim over it and the title in white in the middle. The video preview draws with the same rule.
 */

export const BACKGROUND = "#000";
/** How much of the backplate the scrim darkens away. */
export const SCRIM_OPACITY = 0.32;
export const SCRIM = `rgba(0,0,0,${SCRIM_OPACITY})`;
export const TITLE_COLOUR = "#fff";
export const TITLE_FACE = '"Rethink Sans", sans-serif';
export const TITLE_WEIGHT = 500;

/**
 * What the scene asks of a 2D canvas context (a window's or an offscreen canvas's both fit), with
 * the kind of image it draws.
 */
export interface DrawingContext<Image> {
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { actualBoundingBoxAscent: number; actualBoundingBoxDescent: number };
  drawImage(image: Image, x: number, y: number, w: number, h: number): void;
}

/** A decoded clip frame that draws itself (a media sample). */
export interface SelfDrawing<Image> {
  displayWidth: number;
  displayHeight: number;
  draw(ctx: DrawingContext<Image>, x: number, y: number, w: number, h: number): void;
}

/** A frame that draws itself, or an image the context draws. */
export type SceneSource<Image> = SelfDrawing<Image> | Image;

export interface SceneConfig {
  width: number;
  height: number;
  title?: string;
}

/** The title's pixel size for a frame width: 76 at 1920. */
export function titlePx(width: number): number {
  return Math.round((width * 76) / 1920);
}

interface Sized {
  displayWidth?: number;
  displayHeight?: number;
  videoWidth?: number;
  videoHeight?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  width?: unknown;
  height?: unknown;
}

/** A decoded frame's display size, else its size. */
function sizeOf<Image>(source: SceneSource<Image>): [number, number] {
  const s = source as Sized;
  if (s.displayWidth && s.displayHeight) return [s.displayWidth, s.displayHeight];
  if (s.videoWidth && s.videoHeight) return [s.videoWidth, s.videoHeight];
  if (s.naturalWidth && s.naturalHeight) return [s.naturalWidth, s.naturalHeight];
  return [Number(s.width) || 0, Number(s.height) || 0];
}

function drawsItself<Image>(source: SceneSource<Image>): source is SelfDrawing<Image> {
  return typeof (source as { draw?: unknown }).draw === "function";
}

/** Draws one frame of the scene; `text` false leaves the title out. */
export function drawFrame<Image>(
  ctx: DrawingContext<Image>,
  config: SceneConfig,
  source: SceneSource<Image> | null | undefined,
  options: { text?: boolean } = {},
): void {
  const { width, height } = config;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, width, height);
  if (source) {
    const [sourceWidth, sourceHeight] = sizeOf(source);
    if (sourceWidth > 0 && sourceHeight > 0) {
      const scale = Math.max(width / sourceWidth, height / sourceHeight);
      const w = sourceWidth * scale;
      const h = sourceHeight * scale;
      const x = (width - w) / 2;
      const y = (height - h) / 2;
      if (drawsItself(source)) source.draw(ctx, x, y, w, h);
      else ctx.drawImage(source, x, y, w, h);
    }
  }
  ctx.fillStyle = SCRIM;
  ctx.fillRect(0, 0, width, height);
  if (options.text === false) return;
  ctx.fillStyle = TITLE_COLOUR;
  ctx.font = `${TITLE_WEIGHT} ${titlePx(width)}px ${TITLE_FACE}`;
  ctx.textAlign = "center";
  // The ink is centred, not the face's em box: "middle" would leave capitals and ascenders high.
  ctx.textBaseline = "alphabetic";
  const title = config.title ?? "";
  const ink = ctx.measureText(title);
  const baseline = height / 2 + (ink.actualBoundingBoxAscent - ink.actualBoundingBoxDescent) / 2;
  ctx.fillText(title, width / 2, baseline);
}
