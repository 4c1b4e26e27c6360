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
  measureText(text: string): {
    width: number;
    actualBoundingBoxAscent: number;
    actualBoundingBoxDescent: number;
  };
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
  /** A smaller line under the title (a Short's call to action); none when absent or empty. */
  caption?: string;
}

/** The caption's size as a share of the title's, and its gap under the title in title sizes. */
export const CAPTION_SCALE = 0.6;
export const CAPTION_GAP = 1;

/** The title's pixel size for a frame width: 76 at 1920. */
export function titlePx(width: number): number {
  return Math.round((width * 76) / 1920);
}

/** The share of the frame's width the title may fill, so no screen or player crops it. */
export const TITLE_SAFE = 0.9;
/** How far a long title shrinks, as a share of its size, before it takes a second line. */
export const TITLE_FLOOR = 0.6;
/** The distance between the baselines of a two-line title, in title sizes. */
export const TITLE_LEADING = 1.25;
const ELLIPSIS = "…";

/** A title fitted to a frame: its pixel size and its one or two lines. */
export interface TitleLayout {
  px: number;
  lines: string[];
}

/** Where a title may break: between words, and between the characters of scripts written without spaces. */
function breaks(title: string): number[] {
  const points: number[] = [];
  for (const part of new Intl.Segmenter(undefined, { granularity: "word" }).segment(title)) {
    if (part.index > 0) points.push(part.index);
  }
  return points;
}

function graphemes(text: string): string[] {
  return [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].map(
    (part) => part.segment,
  );
}

/** The longest start of `text`, on whole characters, that fits `room` with an ellipsis after it. */
function cut(text: string, room: number, measure: (text: string) => number): string {
  if (measure(text) <= room) return text;
  const characters = graphemes(text);
  let kept = characters.length;
  while (kept > 0 && measure(`${characters.slice(0, kept).join("").trimEnd()}${ELLIPSIS}`) > room) kept -= 1;
  return `${characters.slice(0, kept).join("").trimEnd()}${ELLIPSIS}`;
}

/**
 * Fits the title in the title-safe width: at its size when it fits, else shrunk as far as the floor,
 * else on two lines broken where the longer line is shortest, shrunk again to fit, and past the
 * floor cut with an ellipsis. `measure` answers a text's width at a pixel size.
 */
export function layoutTitle(
  title: string,
  width: number,
  measure: (text: string, px: number) => number,
): TitleLayout {
  const full = titlePx(width);
  const floor = Math.max(1, Math.round(full * TITLE_FLOOR));
  const room = width * TITLE_SAFE;
  const sized = (widest: number) => Math.min(full, Math.floor((full * room) / Math.max(widest, 1)));
  const one = measure(title, full);
  if (one <= room) return { px: full, lines: [title] };
  if (sized(one) >= floor) return { px: sized(one), lines: [title] };
  let best: { lines: string[]; widest: number } | null = null;
  for (const at of breaks(title)) {
    const lines = [title.slice(0, at).trim(), title.slice(at).trim()];
    if (lines[0] === "" || lines[1] === "") continue;
    const widest = Math.max(...lines.map((line) => measure(line, full)));
    if (best === null || widest < best.widest) best = { lines, widest };
  }
  const atFloor = (text: string) => measure(text, floor);
  if (best === null) return { px: floor, lines: [cut(title, room, atFloor)] };
  if (sized(best.widest) >= floor) return { px: sized(best.widest), lines: best.lines };
  // Past two lines at the floor: the first line as full as whole words allow, the rest cut short.
  const fill = breaks(title)
    .filter((at) => atFloor(title.slice(0, at).trim()) <= room)
    .at(-1);
  if (fill === undefined) return { px: floor, lines: [cut(title, room, atFloor)] };
  return { px: floor, lines: [title.slice(0, fill).trim(), cut(title.slice(fill).trim(), room, atFloor)] };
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
  const fontOf = (px: number) => `${TITLE_WEIGHT} ${px}px ${TITLE_FACE}`;
  ctx.font = fontOf(titlePx(width));
  ctx.textAlign = "center";
  // The ink is centred, not the face's em box: "middle" would leave capitals and ascenders high.
  ctx.textBaseline = "alphabetic";
  const bottom = drawTitle(ctx, config, fontOf);
  const caption = config.caption?.trim() ?? "";
  if (caption === "") return;
  const px = Math.round(titlePx(width) * CAPTION_SCALE);
  const fitted = cut(caption, width * TITLE_SAFE, (text) => {
    ctx.font = fontOf(px);
    return ctx.measureText(text).width;
  });
  ctx.font = fontOf(px);
  const ink = ctx.measureText(fitted);
  ctx.fillText(fitted, width / 2, bottom + titlePx(width) * CAPTION_GAP + ink.actualBoundingBoxAscent);
}

/** Draws the title in the middle of the frame; the bottom of its ink. */
function drawTitle<Image>(
  ctx: DrawingContext<Image>,
  config: SceneConfig,
  fontOf: (px: number) => string,
): number {
  const { width, height } = config;
  const title = config.title ?? "";
  const ink = ctx.measureText(title);
  if (ink.width <= width * TITLE_SAFE) {
    const baseline = height / 2 + (ink.actualBoundingBoxAscent - ink.actualBoundingBoxDescent) / 2;
    ctx.fillText(title, width / 2, baseline);
    return baseline + ink.actualBoundingBoxDescent;
  }
  const { px, lines } = layoutTitle(title, width, (text, size) => {
    ctx.font = fontOf(size);
    return ctx.measureText(text).width;
  });
  ctx.font = fontOf(px);
  const first = ctx.measureText(lines[0] ?? "");
  const last = ctx.measureText(lines.at(-1) ?? "");
  const leading = px * TITLE_LEADING;
  const block = first.actualBoundingBoxAscent + (lines.length - 1) * leading + last.actualBoundingBoxDescent;
  const top = height / 2 - block / 2 + first.actualBoundingBoxAscent;
  lines.forEach((line, index) => {
    ctx.fillText(line, width / 2, top + index * leading);
  });
  return top + (lines.length - 1) * leading + last.actualBoundingBoxDescent;
}
