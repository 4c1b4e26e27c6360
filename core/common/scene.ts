/**
 * What a Loomcast video looks like, frame by frame: the backplate scaled to cover the frame, a dark
 * scrim over it and the title in white in the middle — of a vertical frame, in the middle of what
 * YouTube's Shorts player leaves uncovered. The video preview draws with the same rule.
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

/**
 * What YouTube's Shorts player covers of a vertical frame, as Google gives it for 1080×1920 vertical
 * video: the top (search and camera), the right (like, comment, share), the bottom (the title,
 * channel, subscribe button and call to action) and a strip on the left.
 */
export const SHORTS_COVERED = {
  top: 288 / 1920,
  right: 192 / 1080,
  bottom: 672 / 1920,
  left: 48 / 1080,
} as const;
/** A vertical title's full size as a share of the safe area's width: 84 px on a 1080×1920 Short. */
export const SHORT_TITLE_SHARE = 0.1;

/** Where a frame's words go: their centre, the box they stay inside, and the title's full size. */
export interface TextArea {
  /** The centre of the words. */
  x: number;
  y: number;
  /** The box no word may leave. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The title's pixel size before it is fitted. */
  px: number;
}

/**
 * The words' area of a frame: a wide frame's title-safe width around its middle; a vertical frame's
 * Shorts safe area, its title sized to that area's width rather than the whole frame's.
 */
export function textArea(width: number, height: number): TextArea {
  if (height <= width) {
    const room = width * TITLE_SAFE;
    return {
      x: width / 2,
      y: height / 2,
      left: (width - room) / 2,
      top: 0,
      width: room,
      height,
      px: titlePx(width),
    };
  }
  const left = width * SHORTS_COVERED.left;
  const top = height * SHORTS_COVERED.top;
  const room = width * (1 - SHORTS_COVERED.left - SHORTS_COVERED.right);
  const tall = height * (1 - SHORTS_COVERED.top - SHORTS_COVERED.bottom);
  const px = Math.round(room * SHORT_TITLE_SHARE);
  return { x: left + room / 2, y: top + tall / 2, left, top, width: room, height: tall, px };
}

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
 * Fits the title in the area's width: at its full size when it fits, else shrunk as far as the
 * floor, else on two lines broken where the longer line is shortest, shrunk again to fit, and past
 * the floor cut with an ellipsis. `measure` answers a text's width at a pixel size.
 */
export function layoutTitle(
  title: string,
  area: Pick<TextArea, "width" | "px">,
  measure: (text: string, px: number) => number,
): TitleLayout {
  const full = area.px;
  const floor = Math.max(1, Math.round(full * TITLE_FLOOR));
  const room = area.width;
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
  const area = textArea(width, height);
  ctx.fillStyle = TITLE_COLOUR;
  const fontOf = (px: number) => `${TITLE_WEIGHT} ${px}px ${TITLE_FACE}`;
  ctx.font = fontOf(area.px);
  ctx.textAlign = "center";
  // The ink is centred, not the face's em box: "middle" would leave capitals and ascenders high.
  ctx.textBaseline = "alphabetic";
  const bottom = drawTitle(ctx, config.title ?? "", area, fontOf);
  const caption = config.caption?.trim() ?? "";
  if (caption === "") return;
  const px = Math.round(area.px * CAPTION_SCALE);
  const fitted = cut(caption, area.width, (text) => {
    ctx.font = fontOf(px);
    return ctx.measureText(text).width;
  });
  ctx.font = fontOf(px);
  const ink = ctx.measureText(fitted);
  const baseline = bottom + area.px * CAPTION_GAP + ink.actualBoundingBoxAscent;
  ctx.fillText(fitted, area.x, baseline);
}

/** Draws the title about the area's centre; the bottom of its ink. */
function drawTitle<Image>(
  ctx: DrawingContext<Image>,
  title: string,
  area: TextArea,
  fontOf: (px: number) => string,
): number {
  const ink = ctx.measureText(title);
  if (ink.width <= area.width) {
    const baseline = area.y + (ink.actualBoundingBoxAscent - ink.actualBoundingBoxDescent) / 2;
    ctx.fillText(title, area.x, baseline);
    return baseline + ink.actualBoundingBoxDescent;
  }
  const { px, lines } = layoutTitle(title, area, (text, size) => {
    ctx.font = fontOf(size);
    return ctx.measureText(text).width;
  });
  ctx.font = fontOf(px);
  const first = ctx.measureText(lines[0] ?? "");
  const last = ctx.measureText(lines.at(-1) ?? "");
  const leading = px * TITLE_LEADING;
  const block = first.actualBoundingBoxAscent + (lines.length - 1) * leading + last.actualBoundingBoxDescent;
  const top = area.y - block / 2 + first.actualBoundingBoxAscent;
  lines.forEach((line, index) => {
    ctx.fillText(line, area.x, top + index * leading);
  });
  return top + (lines.length - 1) * leading + last.actualBoundingBoxDescent;
}
