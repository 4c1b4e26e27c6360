/**
 * The listing of a beat's Short, made from its own and from the full video's: the title with
 * "#Shorts" after it (the title cut first, so the tag survives YouTube's limit), a description that
 * names the full beat and links to its video, and a release no earlier than the full video's.
 */
import { filledText } from "../common/guards.ts";
import { TITLE_MAX_CHARS, truncateChars } from "../youtube/rules.ts";
import type { LeadPost } from "./platforms.ts";

export const SHORTS_TAG = "#Shorts";

/** The title with " #Shorts" after it, unless it already carries the tag. */
export function shortTitle(title: string): string {
  const base = title.trim();
  if (/(^|\s)#shorts(\s|$)/i.test(base)) return truncateChars(base);
  const room = TITLE_MAX_CHARS - SHORTS_TAG.length - 1;
  return `${truncateChars(base, room).trimEnd()} ${SHORTS_TAG}`.trimStart();
}

/** The line that names the full beat and links to it; the title alone while no address is known. */
export function fullBeatLine(lead: Pick<LeadPost, "title" | "remoteUrl">): string {
  const name = filledText(lead.title);
  const named = name === null ? "Full beat" : `Full beat: ${name}`;
  return lead.remoteUrl ? `${named}\n${lead.remoteUrl}` : named;
}

/** The description with the full beat's line first, unless the producer's text already holds the link. */
export function shortDescription(description: unknown, lead: Pick<LeadPost, "title" | "remoteUrl">): string {
  const text = typeof description === "string" ? description.trim() : "";
  if (lead.remoteUrl && text.includes(lead.remoteUrl)) return text;
  const line = fullBeatLine(lead);
  return text === "" ? line : `${line}\n\n${text}`;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (value === "") return null;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? null : time;
}

/** The Short's release time: its own, never before the full video's; null for live at once. */
export function shortRelease(own: unknown, lead: unknown): number | null {
  const times = [timeOf(own), timeOf(lead)].filter((time): time is number => time !== null);
  return times.length === 0 ? null : Math.max(...times);
}

/** The Short's listing as it is sent, once the full video's post is done. */
export function shortListing(meta: Record<string, unknown>, lead: LeadPost): Record<string, unknown> {
  const listing: Record<string, unknown> = {
    ...meta,
    title: shortTitle(filledText(meta.title) ?? filledText(lead.title) ?? ""),
    description: shortDescription(meta.description, lead),
  };
  const release = shortRelease(meta.publishAt, lead.publishAt);
  if (release === null) delete listing.publishAt;
  else listing.publishAt = release;
  return listing;
}
