/** The sentences of thrown values, for logs and for the result records the edges answer. */

/** The text of a thrown value: an error's message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's message or a thrown text; the fallback when that is empty or the value is neither. */
export function messageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || fallback;
}

/** Node's fetch says only "fetch failed": the cause one level down says why ("connect ECONNREFUSED …"). */
export function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  return cause instanceof Error && cause.message !== "" ? cause.message : error.message;
}
