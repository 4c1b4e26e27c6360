/**
 * Loomcast's application icon, drawn here: the app's dark ground in a rounded square, and a beat's
 * waveform in the accent colour woven through by a play mark. The PNGs of each size are drawn from
 * the one SVG when the package is made.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

/** The sizes desktops look for in the hicolor theme. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** Bar heights of the waveform, left to right, in a 512 by 512 box. */
const BARS = [72, 136, 208, 288, 232, 320, 248, 168, 216, 120, 64];

function waveform(): string {
  const width = 22;
  const gap = 12;
  const total = BARS.length * width + (BARS.length - 1) * gap;
  const left = (512 - total) / 2;
  return BARS.map((height, index) => {
    const x = left + index * (width + gap);
    const y = 256 - height / 2;
    return `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="11" fill="url(#wave)"/>`;
  }).join("");
}

export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
<defs>
<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b1b20"/><stop offset="1" stop-color="#0b0b0e"/></linearGradient>
<linearGradient id="wave" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b0a2ff"/><stop offset="1" stop-color="#7a66f0"/></linearGradient>
</defs>
<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#ground)"/>
<rect x="16.5" y="16.5" width="479" height="479" rx="111.5" fill="none" stroke="#ffffff" stroke-opacity="0.09"/>
${waveform()}
<path d="M214 190 L214 322 L326 256 Z" fill="#ffffff" stroke="#0b0b0e" stroke-width="14" stroke-linejoin="round"/>
</svg>
`;

/**
 * Writes the icon into a hicolor tree: `<root>/scalable/apps/<name>.svg` and
 * `<root>/<N>x<N>/apps/<name>.png` for every size. Answers the written paths, relative to root.
 */
export async function writeIcons(root: string, name: string): Promise<string[]> {
  const written: string[] = [];
  mkdirSync(join(root, "scalable", "apps"), { recursive: true });
  writeFileSync(join(root, "scalable", "apps", `${name}.svg`), ICON_SVG);
  written.push(join("scalable", "apps", `${name}.svg`));
  for (const size of ICON_SIZES) {
    const folder = join(`${size}x${size}`, "apps");
    mkdirSync(join(root, folder), { recursive: true });
    const png = await sharp(Buffer.from(ICON_SVG), { density: Math.max(72, (72 * size) / 512) })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toBuffer();
    writeFileSync(join(root, folder, `${name}.png`), png);
    written.push(join(folder, `${name}.png`));
  }
  return written;
}
