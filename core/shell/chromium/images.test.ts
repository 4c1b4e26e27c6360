import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { image } from "../../../dev/fixtures.ts";
import { sharpImages } from "./images.ts";

describe("the image facility", () => {
  it("squeezes a wide JPEG to exactly the size asked, as PNG", async () => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-images-"));
    const wide = await image(join(dir, "wide.jpg"), { w: 640, h: 200, format: "jpg" });
    const png = await sharpImages.pngOfSize(wide, 88, 88);
    expect(png).not.toBeNull();
    const meta = await sharp(png ?? new Uint8Array()).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 88, 88]);
  });

  it("answers an empty image for a missing file and for one that is not an image", async () => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-images-"));
    const text = join(dir, "cover.png");
    writeFileSync(text, "not a picture");
    expect(await sharpImages.pngOfSize(text, 88, 88)).toBeNull();
    expect(await sharpImages.pngOfSize(join(dir, "missing.png"), 88, 88)).toBeNull();
  });
});

describe("a JPEG within a byte limit", () => {
  it.each<[string, () => Promise<Buffer>]>([
    [
      "a noisy square PNG of several MB is fitted whole on black",
      () =>
        sharp({
          create: {
            width: 3000,
            height: 3000,
            channels: 3,
            background: "#000000",
            noise: { type: "gaussian", mean: 128, sigma: 60 },
          },
        })
          .png()
          .toBuffer(),
    ],
    [
      "a WebP with transparency",
      () =>
        sharp({ create: { width: 640, height: 360, channels: 4, background: "#ff000080" } })
          .webp()
          .toBuffer(),
    ],
    [
      "a grey PNG",
      () =>
        sharp({ create: { width: 400, height: 300, channels: 3, background: "#808080" } })
          .greyscale()
          .png()
          .toBuffer(),
    ],
  ])("%s becomes a 1280×720 JPEG under 2 MB", async (_name, make) => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-images-"));
    const path = join(dir, "artwork");
    writeFileSync(path, await make());
    const jpeg = await sharpImages.jpegWithin(path, 1280, 720, 2 * 1024 * 1024);
    expect(jpeg).not.toBeNull();
    expect(jpeg?.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    const meta = await sharp(jpeg ?? new Uint8Array()).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1280, 720]);
  });

  it("answers none for a file that is not an image, and for a limit no quality meets", async () => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-images-"));
    const text = join(dir, "cover.png");
    writeFileSync(text, "not a picture");
    expect(await sharpImages.jpegWithin(text, 1280, 720, 2_000_000)).toBeNull();
    const noisy = join(dir, "noisy.png");
    writeFileSync(
      noisy,
      await sharp({
        create: {
          width: 1280,
          height: 720,
          channels: 3,
          background: "#000000",
          noise: { type: "gaussian", mean: 128, sigma: 60 },
        },
      })
        .png()
        .toBuffer(),
    );
    expect(await sharpImages.jpegWithin(noisy, 1280, 720, 1000)).toBeNull();
  });
});
