// The kit's shared vocabularies.

/** Type size and weight; `micro` is set in capitals. */
export type TextRole = "micro" | "label" | "body" | "title";
/** Text strength: full, 72 %, 58 % white, red. */
export type TextTone = "default" | "muted" | "faint" | "danger";
/** Status lines and notices. */
export type StatusTone = "info" | "progress" | "success" | "warn" | "error";
/** Bordered surface button, or text-only button. */
export type ButtonVariant = "secondary" | "ghost";
/** Control height 32 or 44 pixels. */
export type Size = "default" | "large";
/** Spacing of 4, 8, 12, 16, 24, 32, 48 pixels. */
export type Gap = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** `warn` and `error` are announced as alerts; the others as status (notices: as notes). */
export function isAlertTone(tone: StatusTone): boolean {
  return tone === "warn" || tone === "error";
}
