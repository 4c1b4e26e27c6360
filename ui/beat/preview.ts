/**
 * The video preview's pure rules: what a dropped path is, which remembered answer still belongs to
 * the current path or hash, and the size of the canvas's drawing surface.
 */

export type DropKind = "image" | "clip" | "folder";

const IMAGE = /\.(png|jpe?g|webp|gif|bmp)$/i;
const CLIP = /\.(mp4|mov|webm|mkv|m4v)$/i;
const ANY_EXTENSION = /\.[A-Za-z0-9]{1,5}$/;
const MAX_PIXEL_RATIO = 2;

/** An image, a clip, a folder (a path without any extension), or nothing the preview takes. */
export function dropKind(path: string): DropKind | null {
  if (IMAGE.test(path)) return "image";
  if (CLIP.test(path)) return "clip";
  return ANY_EXTENSION.test(path) ? null : "folder";
}

/** An answer remembered with the path or hash it was asked for. */
export interface Remembered<T> {
  for: string;
  value: T;
}

/** The remembered value only while it belongs to the current path or hash. */
export function belonging<T>(remembered: Remembered<T> | null, current: string | null | undefined): T | null {
  return remembered !== null && current != null && current !== "" && remembered.for === current
    ? remembered.value
    : null;
}

/** The drawing surface for a shown size: times the device pixel ratio (1 when unknown, at most 2), rounded. */
export function surfaceSize(shownWidth: number, shownHeight: number, pixelRatio: number | undefined) {
  const ratio = Math.min(MAX_PIXEL_RATIO, pixelRatio && pixelRatio > 0 ? pixelRatio : 1);
  return { width: Math.round(shownWidth * ratio), height: Math.round(shownHeight * ratio) };
}
