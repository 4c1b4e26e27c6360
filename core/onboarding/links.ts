// Links in a pasted listing: where each stands, whether it is one beat's own page (a BeatStars,
// Airbit or Traktrain beat, a page of the producer's site named after the beat) and the store it
// belongs to.

/** A link as written: with its scheme, from "www.", or a bare host with a path. */
const LINK =
  /(?<![\p{L}\p{N}@._%+-])(?:https?:\/\/[^\s<>"'`|,]+|www\.[^\s<>"'`|,]+|(?:[a-z0-9-]+\.)+[a-z]{2,}\/[^\s<>"'`|,]*)/giu;
/** What closes a sentence or a bracket after a link is no part of it. */
const TRAILING = /[.,;:!?)\]}»”’'"]+$/u;
/** Path segments that say a beat's page follows: "/beat/neon-ghosts-123". */
const BEAT_SEGMENTS = new Set([
  "beat",
  "beats",
  "track",
  "tracks",
  "instrumental",
  "instrumentals",
  "product",
  "products",
  "item",
  "items",
  "listing",
  "song",
  "songs",
  "b",
  "t",
  "l",
]);
const SHORT_NAME = 3;

export interface FoundLink {
  start: number;
  end: number;
  text: string;
}

/** Every link in a line, with what ends a sentence left off. */
export function linksIn(line: string): FoundLink[] {
  const found: FoundLink[] = [];
  for (const match of line.matchAll(LINK)) {
    const text = match[0].replace(TRAILING, "");
    if (text.includes("@") && !text.includes("/")) continue;
    found.push({ start: match.index, end: match.index + text.length, text });
  }
  return found;
}

/** Letters and digits only, in lower case: how a name stands in an address ("neon-ghosts"). */
export function compact(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}

interface Address {
  /** Everything before the path: scheme (when written) and host. */
  origin: string;
  segments: string[];
}

function addressOf(link: string): Address | null {
  const scheme = /^https?:\/\//iu.exec(link)?.[0] ?? "";
  const rest = link.slice(scheme.length).split(/[?#]/u)[0] ?? "";
  const slash = rest.indexOf("/");
  const host = slash < 0 ? rest : rest.slice(0, slash);
  if (!host.includes(".")) return null;
  const path = slash < 0 ? "" : rest.slice(slash + 1);
  return { origin: scheme + host, segments: path.split("/").filter((segment) => segment !== "") };
}

/** Where in the path the beat's own part begins, or -1 when the link is no beat's page. */
function beatSegment(address: Address, beatName: string): number {
  const name = compact(beatName);
  return address.segments.findIndex((segment, index) => {
    const plain = compact(decodeSafely(segment));
    if (name.length >= SHORT_NAME && plain.includes(name)) return true;
    const before = address.segments[index - 1];
    return before !== undefined && BEAT_SEGMENTS.has(before.toLowerCase());
  });
}

function decodeSafely(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Whether a link is the page of the beat named `beatName` rather than a store or a profile. */
export function isBeatPage(link: string, beatName: string): boolean {
  const address = addressOf(link);
  return address !== null && beatSegment(address, beatName) >= 0;
}

/**
 * The store a link belongs to: a beat's page without the beat ("beatstars.com/kairo/neon-ghosts" →
 * "beatstars.com/kairo", "kairo.com/beats/neon-ghosts" → "kairo.com"); any other link as it is.
 */
export function storeRoot(link: string, beatName: string): string {
  const address = addressOf(link);
  if (address === null) return link;
  const at = beatSegment(address, beatName);
  if (at < 0) return link;
  let kept = at;
  while (kept > 0 && BEAT_SEGMENTS.has((address.segments[kept - 1] ?? "").toLowerCase())) kept -= 1;
  return [address.origin, ...address.segments.slice(0, kept)].join("/");
}
