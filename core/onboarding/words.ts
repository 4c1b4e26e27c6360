// Word matching shared by the title and description readers. A token stands as a word when it touches no
// letter, digit or underscore on either side; letters include their combining marks, so accented names
// written in decomposed form stay one word.
import { textOf } from "../common/guards.ts";

const WORD_CHAR = String.raw`[\p{L}\p{M}\p{Nd}_]`;

/** Nothing word-like directly before. */
export const WORD_START = `(?<!${WORD_CHAR})`;
/** Nothing word-like directly after. */
export const WORD_END = `(?!${WORD_CHAR})`;

/** A word boundary: word-like on exactly one side. */
export const BOUNDARY = `(?:(?<=${WORD_CHAR})${WORD_END}|${WORD_START}(?=${WORD_CHAR}))`;

/** Regex source that matches `pattern` only where it stands as a word. */
export function asWord(pattern: string): string {
  return `${WORD_START}(?:${pattern})${WORD_END}`;
}

const WORD_CHAR_TEST = new RegExp(`^${WORD_CHAR}$`, "u");

/** Whether one character (a whole code point) belongs to a word. */
export function isWordChar(char: string | undefined): boolean {
  return char !== undefined && WORD_CHAR_TEST.test(char);
}

/** "type beat" as words, with any white space or none between them ("typebeat" counts). */
export const TYPE_BEAT = new RegExp(asWord(String.raw`type\s*beat`), "iu");

/** Lower case, every run of white space made one space, trimmed. */
export function normalizeTerm(text: string): string {
  return textOf(text).toLowerCase().replace(/\s+/gu, " ").trim();
}

/** The lines of a text; a carriage return before a line feed is dropped. */
export function linesOf(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** Whether a line holds something other than white space. */
export function hasContent(line: string): boolean {
  return /\S/u.test(line);
}
