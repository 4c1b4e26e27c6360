// The tags and genres a pasted listing uses: its hashtags, a tags line, the words of its title, the
// "<artist> type beat" forms of a lane, and the genres its words and hashtags name.
import { compact } from "./links.ts";
import { linesOf, normalizeTerm } from "./words.ts";

const HASHTAG = /#([\p{L}\p{N}_]+)/gu;
const TAGS_LINE = /^\s*(?:tags|keywords|search tags|tagged)\s*[:\-–]\s*(.+)$/iu;
const CAMEL = /(?<=\p{Ll})(?=\p{Lu})|(?<=\p{L})(?=\p{N})|(?<=\p{N})(?=\p{L})/u;
/** Tags that say only this beat's tempo or key. */
const BEAT_DETAIL = /^(?:[0-9]{2,3}\s*bpm|bpm\s*[0-9]{2,3}|[a-g](?:#|b)?\s*(?:minor|major|min|maj|m))$/iu;

/** Genre codes and the words (and hashtag spellings) that name them, in the order tried. */
const GENRES: ReadonlyArray<{ code: string; words: RegExp; tag: string[] }> = [
  { code: "DRILL", words: /\bdrill\b/iu, tag: ["drill"] },
  { code: "TRAP", words: /\btrap\b/iu, tag: ["trap"] },
  { code: "RNB", words: /\br\s?&\s?b\b|\brnb\b/iu, tag: ["rnb"] },
  { code: "BOOM_BAP", words: /\bboom[\s-]?bap\b/iu, tag: ["boombap"] },
  { code: "LO_FI", words: /\blo[\s-]?fi\b/iu, tag: ["lofi"] },
  { code: "AFROBEAT", words: /\bafro[\s-]?(?:beats?|swing|pop)\b/iu, tag: ["afrobeat", "afroswing"] },
  { code: "REGGAETON", words: /\breggaeton\b/iu, tag: ["reggaeton"] },
  { code: "DANCEHALL", words: /\bdancehall\b/iu, tag: ["dancehall"] },
  { code: "JERSEY_CLUB", words: /\bjersey[\s-]?club\b/iu, tag: ["jerseyclub"] },
  { code: "PHONK", words: /\bphonk\b/iu, tag: ["phonk"] },
  { code: "PLUGG", words: /\bpluggn?b?\b|\bplugg\b/iu, tag: ["plugg"] },
  { code: "RAGE", words: /\brage\b/iu, tag: ["ragebeat"] },
  { code: "POP", words: /\bpop\b/iu, tag: ["popbeat"] },
  { code: "HIP_HOP", words: /\bhip[\s-]?hop\b|\brap\b/iu, tag: ["hiphop", "rapbeat"] },
];
const MAX_GENRES = 3;

/** A hashtag's words: "#TravisScottTypeBeat" → "travis scott type beat". */
function hashtagWords(body: string): string {
  return normalizeTerm(body.replace(/_/gu, " ").split(CAMEL).join(" "));
}

/** Every hashtag of the text, as tags, the beat's own name left out. */
export function hashtagTags(text: string, beatName: string): string[] {
  const own = compact(beatName);
  return [...text.matchAll(HASHTAG)]
    .map((match) => match[1] ?? "")
    .filter((body) => own === "" || compact(body) !== own)
    .map(hashtagWords);
}

/** The tags of a "Tags: …" line, split at commas. */
function lineTags(text: string): string[] {
  return linesOf(text).flatMap((line) => {
    const listed = TAGS_LINE.exec(line)?.[1];
    return listed === undefined ? [] : listed.split(",").map(normalizeTerm);
  });
}

/** Tags without empties, repeats, the beat's own name and its tempo or key. */
export function cleanTags(tags: readonly string[], beatName: string): string[] {
  const own = compact(beatName);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const tag of tags.map(normalizeTerm)) {
    const key = compact(tag);
    if (key === "" || seen.has(key) || (own !== "" && key === own) || BEAT_DETAIL.test(tag)) continue;
    seen.add(key);
    kept.push(tag);
  }
  return kept;
}

/** The lane's "<artist> type beat" forms: each artist, then the whole lane when it has more than one. */
export function laneTags(artists: readonly string[]): string[] {
  const each = artists.map((artist) => `${artist} type beat`);
  return artists.length > 1 ? [...each, `${artists.join(" x ")} type beat`] : each;
}

/**
 * What a paste teaches as tags: its hashtags, its tags line and its title's words. The lane's type
 * beat forms are not among them: each beat's own lane gives those when it is published.
 */
export function learnTags(text: string, titleWords: readonly string[], beatName: string): string[] {
  return cleanTags([...hashtagTags(text, beatName), ...lineTags(text), ...titleWords], beatName);
}

/** The genres a paste names in its words and hashtags, in the order it first names them. */
export function learnGenres(text: string): string[] {
  const tags = [...text.matchAll(HASHTAG)].map((match) => (match[1] ?? "").toLowerCase());
  const found: Array<{ code: string; at: number }> = [];
  for (const genre of GENRES) {
    const word = genre.words.exec(text)?.index;
    const tagged = tags.findIndex((tag) => genre.tag.some((spelling) => tag.includes(spelling)));
    const at = word ?? (tagged >= 0 ? text.length + tagged : -1);
    if (at >= 0) found.push({ code: genre.code, at });
  }
  return found
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_GENRES)
    .map((genre) => genre.code);
}
