/**
 * Musical keys in words as the producer wrote them: the note letter in capitals, "#" for a sharp or
 * "b" for a flat, a space and "major" or "minor" ("Eb minor", "F# major"). A flat stays a flat; keys
 * are compared by pitch, so "Eb minor" and "D# minor" are one key.
 */

export type Accidental = "" | "#" | "b";

const NATURAL: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const SHARP_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
const IN_WORDS = /^\s*([a-g])([#♯b♭]?)\s+(major|minor)\s*$/iu;

/** The accidental a written marker stands for: "#", "♯", "s", "sharp" → "#"; "b", "♭", "flat" → "b". */
export function accidentalOf(marker: string): Accidental {
  const written = marker.trim().toLowerCase();
  if (written === "") return "";
  return written === "b" || written === "♭" || written === "flat" ? "b" : "#";
}

/** A key in words: the letter in capitals, its accidental, "major" or "minor". */
export function keyInWords(letter: string, accidental: Accidental, minor: boolean): string {
  return `${letter.toUpperCase()}${accidental} ${minor ? "minor" : "major"}`;
}

/** A key in words written in any case or with ♯/♭ ("eb MINOR") in its one spelling; else null. */
export function wordsKey(text: string | null | undefined): string | null {
  const match = IN_WORDS.exec(text ?? "");
  if (!match) return null;
  const [, letter = "C", marker = "", quality = ""] = match;
  return keyInWords(letter, accidentalOf(marker), quality.toLowerCase() === "minor");
}

/** The key of the same pitch and quality written with sharps only ("Eb minor" → "D# minor"). */
export function sharpSpelled(key: string | null | undefined): string | null {
  const words = wordsKey(key);
  if (words === null) return null;
  const [note = "C", quality = "minor"] = words.split(" ");
  const shift = note.endsWith("b") ? -1 : note.endsWith("#") ? 1 : 0;
  const pitch = ((NATURAL[note.charAt(0)] ?? 0) + shift + 12) % 12;
  return `${SHARP_NAMES[pitch]} ${quality}`;
}

/** Whether two keys in words name the same pitch and quality ("Eb minor" and "D# minor" do). */
export function sameKey(a: string | null | undefined, b: string | null | undefined): boolean {
  const first = sharpSpelled(a);
  return first !== null && first === sharpSpelled(b);
}
