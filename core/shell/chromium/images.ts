/** The shell's image facility on sharp: decode a file, scale it, encode PNG. */
import sharp from "sharp";
import type { ImageFacility } from "../port.ts";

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
};
