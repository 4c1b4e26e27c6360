/** The shell's image facility on sharp: decode a file, scale it, encode PNG or a JPEG within a size. */
import sharp, { type OutputInfo } from "sharp";
import type { ImageFacility } from "../port.ts";

/** JPEG qualities tried in turn until the picture fits its byte limit. */
const QUALITIES = [90, 80, 70, 60, 45, 30];

export const sharpImages: ImageFacility = {
  async pngOfSize(path, width, height) {
    try {
      const png = await sharp(path)
        .resize(width, height, { fit: "fill", kernel: "lanczos3" })
        .png()
        .toBuffer();
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    } catch {
      // sharp refuses a missing file and anything it cannot decode alike: both are an empty image.
      return null;
    }
  },
  async jpegWithin(path, width, height, maxBytes) {
    let fitted: { data: Buffer; info: OutputInfo };
    try {
      fitted = await sharp(path)
        .rotate()
        .resize(width, height, { fit: "contain", background: "#000000", kernel: "lanczos3" })
        .flatten({ background: "#000000" })
        .toColourspace("srgb")
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch {
      return null;
    }
    const { channels } = fitted.info;
    if (channels !== 3 && channels !== 4) return null;
    for (const quality of QUALITIES) {
      const jpeg = await sharp(fitted.data, { raw: { width, height, channels } })
        .jpeg({ quality, mozjpeg: true })
        .toBuffer();
      if (jpeg.length <= maxBytes) return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
    }
    return null;
  },
};
