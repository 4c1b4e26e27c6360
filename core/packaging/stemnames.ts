/**
 * Stem names: a raw mixer label ("Insert 3", "KCK_02", "hats loop") becomes a clean instrument
 * name, first from the names this producer chose before, then from a fixed table of instrument
 * words. Labels the producer wrote themselves stay as written; what cannot be named is numbered.
 */

import { fileNameText } from "../common/filenames.ts";
import { APP_VERSION, getDb } from "../store/database.ts";
import { isPlaceholder, learnNames } from "../store/ledger.ts";

/** Row order matters: the first row with a matching key wins. */
export const GLOBAL: ReadonlyArray<{ keys: readonly string[]; name: string }> = [
  { keys: ["808", "08s"], name: "808" },
  { keys: ["kick", "kik", "kck", "bd", "bassdrum"], name: "Kick" },
  { keys: ["snare", "snr"], name: "Snare" },
  { keys: ["clap", "clp"], name: "Clap" },
  { keys: ["hihat", "hi-hat", "hats", "hat", "hh"], name: "Hi-Hat" },
  { keys: ["openhat", "open-hat", "oh"], name: "Open Hat" },
  { keys: ["shaker", "shakers", "shkr"], name: "Shaker" },
  { keys: ["perc", "percs", "percussion"], name: "Perc" },
  { keys: ["rim", "rimshot"], name: "Rim" },
  { keys: ["tom", "toms"], name: "Toms" },
  { keys: ["crash", "ride", "cymbal", "cym"], name: "Cymbal" },
  { keys: ["reese"], name: "Bass" },
  { keys: ["sub", "subbass"], name: "Sub Bass" },
  { keys: ["bass"], name: "Bass" },
  { keys: ["vocal", "vocals", "vox", "choir", "chant", "acapella"], name: "Vocal" },
  { keys: ["countermelody", "counter"], name: "Counter Melody" },
  { keys: ["piano"], name: "Piano" },
  { keys: ["keys", "rhodes", "epiano"], name: "Keys" },
  { keys: ["guitar", "gtr"], name: "Guitar" },
  { keys: ["flute"], name: "Flute" },
  { keys: ["strings", "violin", "cello", "orchestra"], name: "Strings" },
  { keys: ["brass", "horn", "horns", "trumpet"], name: "Brass" },
  { keys: ["bell", "bells"], name: "Bells" },
  { keys: ["pluck", "plucks"], name: "Pluck" },
  { keys: ["lead"], name: "Lead" },
  { keys: ["pad", "pads"], name: "Pad" },
  { keys: ["arp", "arps"], name: "Arp" },
  { keys: ["synth"], name: "Synth" },
  { keys: ["melody", "melodic", "mel"], name: "Melody" },
  { keys: ["riser", "rise", "uplifter"], name: "Riser" },
  { keys: ["sweep", "swish", "whoosh", "downlifter"], name: "Sweep" },
  { keys: ["impact", "hit", "stab"], name: "Impact" },
  { keys: ["ambience", "ambient", "texture", "atmos"], name: "Ambience" },
  { keys: ["sfx", "fx"], name: "FX" },
];

/** Checked against the squashed label before the global table. */
export const PHRASES: ReadonlyArray<{ phrase: string; name: string }> = [
  { phrase: "openhihat", name: "Open Hat" },
  { phrase: "openhat", name: "Open Hat" },
  { phrase: "closedhihat", name: "Hi-Hat" },
  { phrase: "closedhat", name: "Hi-Hat" },
  { phrase: "drumloop", name: "Drum Loop" },
  { phrase: "subbass", name: "Sub Bass" },
  { phrase: "hihat", name: "Hi-Hat" },
];

/** Normalised label (lower case, trimmed) → the producer's own name for it. */
export type PersonalNames = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface StemRow {
  label: string;
  names?: readonly unknown[];
  kind?: unknown;
}

const AUDIO_EXTENSION = /\.(wav|mp3|aif|aiff|ogg|flac)$/;
const INSERT_LABEL = /^insert \d+$/i;
const CONTAINED_MIN = 4;

function personalName(personal: PersonalNames, label: string): string | undefined {
  if (personal instanceof Map) return personal.get(label);
  const record = personal as Readonly<Record<string, string>>;
  return Object.hasOwn(record, label) ? record[label] : undefined;
}

function tokensOf(label: string): string[] {
  return label
    .toLowerCase()
    .replace(AUDIO_EXTENSION, "")
    .split(/[^a-z0-9#]+/)
    .filter((token) => token !== "");
}

function squashed(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9#]/g, "");
}

export function cleanLabel(label: string, personal?: PersonalNames | null): string | null {
  const trimmed = label.trim();
  if (trimmed === "") return null;
  const norm = trimmed.toLowerCase();
  const tokens = tokensOf(trimmed);
  if (personal) {
    const own = personalName(personal, norm);
    if (own !== undefined) return own;
    for (const token of tokens) {
      const byToken = personalName(personal, token);
      if (byToken !== undefined) return byToken;
    }
  }
  const squash = squashed(trimmed);
  const phrase = PHRASES.find((row) => squash.includes(row.phrase));
  if (phrase) return phrase.name;
  const byToken = GLOBAL.find((row) => row.keys.some((key) => tokens.includes(key)));
  if (byToken) return byToken.name;
  const contained = GLOBAL.find((row) =>
    row.keys.some((key) => key.length >= CONTAINED_MIN && (norm.includes(key) || squash.includes(key))),
  );
  return contained ? contained.name : null;
}

export function labelFromExportedFile(fileName: string, base: string): string {
  let rest = fileName.replace(/\.wav$/i, "");
  const prefix = `${base}_`;
  if (rest.toLowerCase().startsWith(prefix.toLowerCase())) rest = rest.slice(prefix.length);
  return rest.trim();
}

export function resolveStemName(
  label: string,
  channelNames: readonly unknown[],
  personal?: PersonalNames | null,
): string | null {
  const raw = label.trim();
  const channels = channelNames.filter(
    (name): name is string => typeof name === "string" && name.trim() !== "",
  );
  const written =
    raw !== "" &&
    !INSERT_LABEL.test(raw) &&
    !channels.some((name) => name.trim().toLowerCase() === raw.toLowerCase());
  if (written) return fileNameText(raw) || null;
  const clean = cleanLabel(label, personal);
  if (clean !== null) return clean;
  for (const name of channels) {
    const byChannel = cleanLabel(name, personal);
    if (byChannel !== null) return byChannel;
  }
  return null;
}

/** Every row's label → its final name; the unnamed are numbered "Synth N" (plugins) or "Sample N". */
export function resolveStemNames(
  rows: readonly StemRow[],
  personal?: PersonalNames | null,
): Record<string, string> {
  const names = rows.map((row) => resolveStemName(row.label, row.names ?? [], personal));
  let plugins = 0;
  let samplers = 0;
  const numbered = rows.map((row, i) => {
    const name = names[i];
    if (name !== null && name !== undefined) return [row.label, name];
    return [row.label, row.kind === "plugin" ? `Synth ${++plugins}` : `Sample ${++samplers}`];
  });
  return Object.fromEntries(numbered);
}

/** A stem's label and the name the producer gave it. */
export interface LearnPair {
  label: string;
  final: string;
}

/** `learnNames` of `ledger`: remembers the producer's own renames for the next beat. */
export function learnStemNames(pairs: readonly LearnPair[]): { ok: true; learned: number } {
  const kept: LearnPair[] = [];
  for (const pair of pairs) {
    const label = pair.label.toLowerCase().trim();
    const final = pair.final.trim();
    if (label === "" || final === "" || label === final.toLowerCase() || isPlaceholder(label)) continue;
    kept.push({ label, final });
  }
  if (kept.length === 0) return { ok: true, learned: 0 };
  return { ok: true, learned: learnNames(getDb(), kept, { app: APP_VERSION }).learned };
}
