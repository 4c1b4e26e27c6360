/**
 * YouTube's limit on a video's description, as the panel and the core's publish request both apply
 * it: counted in UTF-8 bytes once the beat's BeatStars page is added, and refused past it, never cut.
 */

export const DESCRIPTION_MAX_BYTES = 5000;

/** The description as YouTube receives it: with the beat's BeatStars page after a blank line. */
export function sentDescription(description: string, link: string | null | undefined): string {
  const text = description.trim();
  if (!link || text.includes(link)) return text;
  return text === "" ? link : `${text}\n\n${link}`;
}

/** Bytes of UTF-8 a text takes (a lone surrogate as the three of the replacement character). */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Why a description cannot go to YouTube as it is: over 5,000 bytes once its link is in; else null. */
export function descriptionRefusal(description: string, link: string | null | undefined): string | null {
  const bytes = utf8Bytes(sentDescription(description, link));
  if (bytes <= DESCRIPTION_MAX_BYTES) return null;
  const linked = link && !description.includes(link) ? " with its BeatStars link" : "";
  return `The description is ${bytes.toLocaleString("en-US")} bytes${linked}; YouTube takes at most 5,000. Shorten it to publish.`;
}
