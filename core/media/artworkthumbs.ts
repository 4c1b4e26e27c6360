/**
 * Small pictures of the catalogue's artwork for the ship list: made once per path and process,
 * for the path of a picture handle (the bridge resolved it).
 */
import type { ImageFacility } from "../shell/port.ts";

/** The side of a thumbnail, in pixels; the artwork is squeezed to a square, not cropped. */
export const THUMB_SIZE = 88;

const PNG_PREFIX = "data:image/png;base64,";

const cache = new Map<string, string>();

/** The PNG data address of the artwork's thumbnail, or null when it may not or cannot be made. */
export async function thumbOf(
  images: Pick<ImageFacility, "pngOfSize">,
  path: string,
): Promise<string | null> {
  const cached = cache.get(path);
  if (cached !== undefined) return cached;
  const png = await images.pngOfSize(path, THUMB_SIZE, THUMB_SIZE);
  if (!png || png.byteLength === 0) return null;
  const dataUrl = `${PNG_PREFIX}${Buffer.from(png).toString("base64")}`;
  cache.set(path, dataUrl);
  return dataUrl;
}
