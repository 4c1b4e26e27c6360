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
