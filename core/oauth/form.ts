/** The form POST both OAuth token endpoints take, and what their answers say of a refusal. */
import { filledText, isRecord } from "../common/guards.ts";

/** A token endpoint's answer: its status, and its JSON object or null when the body is none. */
export interface FormAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** POSTs the fields as a form within the time limit; throws when the request cannot be made or read. */
export async function postForm(
  url: string,
  fields: Record<string, string>,
  timeoutMs: number,
): Promise<FormAnswer> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, body: jsonObject(await response.text()) };
}

/** A refusal in its own words: `error_description`, else `error`. */
export function refusalOf(body: Record<string, unknown> | null): string | null {
  return filledText(body?.error_description) ?? filledText(body?.error);
}
