import { describe, expect, it } from "vitest";
import { TITLE_MAX_CHARS } from "../youtube/rules.ts";
import { fullBeatLine, shortDescription, shortListing, shortRelease, shortTitle } from "./shortlisting.ts";

const LEAD = {
  remoteId: "abc",
  remoteUrl: "https://www.youtube.com/watch?v=abc",
  title: "[FREE] Nova x Kite Type Beat - Night Drive",
  publishAt: null,
};

describe("the Short's listing", () => {
  it.each([
    ["a learned title", "Nova Type Beat - Night Drive", "Nova Type Beat - Night Drive #Shorts"],
    ["one already tagged", "Night Drive #shorts", "Night Drive #shorts"],
    ["spaces around it", "  Night Drive  ", "Night Drive #Shorts"],
    ["no title at all", "", "#Shorts"],
    ["a title at YouTube's limit", "x".repeat(TITLE_MAX_CHARS), `${"x".repeat(TITLE_MAX_CHARS - 8)} #Shorts`],
  ])("titles %s", (_name, title, expected) => {
    const made = shortTitle(title);
    expect(made).toBe(expected);
    expect([...made].length).toBeLessThanOrEqual(TITLE_MAX_CHARS);
  });

  it.each([
    ["no text of its own", undefined, `Full beat: ${LEAD.title}\n${LEAD.remoteUrl}`],
    [
      "the producer's text",
      "Full beat on my channel",
      `Full beat: ${LEAD.title}\n${LEAD.remoteUrl}\n\nFull beat on my channel`,
    ],
    ["text that already links the video", `Here: ${LEAD.remoteUrl}`, `Here: ${LEAD.remoteUrl}`],
  ])("describes with %s", (_name, description, expected) => {
    expect(shortDescription(description, LEAD)).toBe(expected);
  });

  it("names the full beat even without an address or a title", () => {
    expect(fullBeatLine({ title: null, remoteUrl: null })).toBe("Full beat");
    expect(fullBeatLine({ title: "Night", remoteUrl: null })).toBe("Full beat: Night");
  });

  it.each([
    ["neither scheduled", undefined, null, null],
    ["the full video scheduled", undefined, 5_000, 5_000],
    ["the Short later", 9_000, 5_000, 9_000],
    ["the Short asked earlier", 1_000, 5_000, 5_000],
    ["times as text", "1970-01-01T00:00:09.000Z", "1970-01-01T00:00:05.000Z", 9_000],
    ["a time that is no time", "soon", 5_000, 5_000],
  ])("releases %s no earlier than the full video", (_name, own, lead, expected) => {
    expect(shortRelease(own, lead)).toBe(expected);
  });

  it("makes the whole listing once the full video is known", () => {
    expect(
      shortListing(
        { title: "Night", description: "More", tags: ["trap"], privacyStatus: "public", publishAt: 1 },
        {
          ...LEAD,
          publishAt: 7_000,
        },
      ),
    ).toEqual({
      title: "Night #Shorts",
      description: `Full beat: ${LEAD.title}\n${LEAD.remoteUrl}\n\nMore`,
      tags: ["trap"],
      privacyStatus: "public",
      publishAt: 7_000,
    });
    expect(shortListing({ title: "Night", publishAt: null }, LEAD)).not.toHaveProperty("publishAt");
  });
});
