/**
 * Whether a clip's video can be decoded by the render page. The core has no decoders of its own, so
 * it reads the codec from the container and holds it against what the page decodes on every desktop
 * (H.264, VP8, VP9, AV1); HEVC, as phones record it, and ProRes are not among them.
 */
import { stat } from "node:fs/promises";
import { ALL_FORMATS, FilePathSource, Input } from "mediabunny";

export const DECODABLE = new Set(["avc", "vp8", "vp9", "av1"]);

const verdicts = new Map<string, string | null>();

/** The codec of a clip the page cannot decode ("hevc", "prores", "unknown"), or null when it can. */
export async function undecodableCodec(path: string): Promise<string | null> {
  const info = await stat(path);
  const key = `${path}|${info.size}|${Math.round(info.mtimeMs)}`;
  const known = verdicts.get(key);
  if (known !== undefined) return known;
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  let verdict: string | null;
  try {
    const codec = (await input.getPrimaryVideoTrack())?.codec ?? null;
    verdict = codec !== null && DECODABLE.has(codec) ? null : (codec ?? "unknown");
  } catch {
    verdict = "unknown";
  } finally {
    input.dispose();
  }
  verdicts.set(key, verdict);
  return verdict;
}
