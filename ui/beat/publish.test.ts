import { describe, expect, it } from "vitest";
import type { QueueJob } from "../bridge.ts";
import {
  dateInputOf,
  descriptionRefusal,
  failedNotice,
  jobStatusText,
  keyCode,
  RELEASE_PASSED_DONE,
  RELEASE_PASSED_WAITING,
  releaseLabel,
  releaseNote,
  START_SETTINGS,
  sentDescription,
  showsDailyLimit,
  storedSwitches,
  switchPatch,
  thumbnailNotice,
  videoFactsText,
  withReleaseDate,
  withReleaseTime,
  youtubeMeta,
} from "./publish.ts";

const now = new Date(2026, 11, 23, 14, 5).getTime();

function job(patch: Partial<QueueJob>): QueueJob {
  return {
    id: "ps_1",
    beatId: "bt_1",
    platform: "youtube",
    status: "queued",
    step: null,
    attempts: 0,
    permanent: false,
    title: "Night Drive",
    createdAt: new Date(now).toISOString(),
    updatedAt: new Date(now).toISOString(),
    trackId: null,
    url: null,
    shareUrl: null,
    proPageUrl: null,
    error: null,
    retryAt: null,
    blockedRemoteId: null,
    sent: null,
    total: null,
    thumbnailError: null,
    releasePassed: false,
    ...patch,
  };
}

describe("the release label", () => {
  it.each([
    [null, "Live now"],
    [Number.NaN, "Live now"],
    [new Date(2026, 11, 23, 18, 0).getTime(), "Goes live today, 18:00"],
    [new Date(2026, 11, 24, 0, 30).getTime(), "Goes live tomorrow, 00:30"],
    [new Date(2027, 0, 2, 9, 5).getTime(), "Goes live 2 Jan, 09:05"],
  ])("%s → %s", (publishAt, label) => {
    expect(releaseLabel(publishAt, now, "en-GB")).toBe(label);
  });
});

describe("the release editor", () => {
  it("sets a date without a time to local midnight, and a cleared date to none", () => {
    const at = withReleaseDate(null, "2026-12-24");
    expect(at).toBe(new Date(2026, 11, 24).getTime());
    expect(releaseLabel(at, now, "en-GB")).toBe("Goes live tomorrow, 00:00");
    expect(withReleaseDate(at, "")).toBeNull();
    expect(releaseLabel(withReleaseDate(at, ""), now)).toBe("Live now");
  });

  it("keeps the shown time on a new date, and sets a time only on a date", () => {
    const evening = new Date(2026, 11, 24, 18, 0).getTime();
    expect(withReleaseDate(evening, "2026-12-31")).toBe(new Date(2026, 11, 31, 18, 0).getTime());
    expect(withReleaseTime(evening, "07:45")).toBe(new Date(2026, 11, 24, 7, 45).getTime());
    expect(withReleaseTime(evening, "")).toBe(new Date(2026, 11, 24).getTime());
    expect(withReleaseTime(null, "07:45")).toBeNull();
    expect(dateInputOf(evening)).toBe("2026-12-24");
  });
});

describe("the stored switches", () => {
  it("writes both destinations with the flipped one replaced", () => {
    expect(switchPatch({ beatstars: true, youtube: true }, "youtube", false)).toEqual({
      destinationsOn: { beatstars: true, youtube: false },
    });
  });

  it("applies the stored booleans only", () => {
    const start = { beatstars: true, youtube: true };
    expect(storedSwitches({ destinationsOn: { youtube: false, beatstars: "no" } }, start)).toEqual({
      beatstars: true,
      youtube: false,
    });
    expect(storedSwitches(null, start)).toEqual(start);
  });
});

describe("the job status text", () => {
  const in_ = (seconds: number) => new Date(now + seconds * 1000).toISOString();

  it.each([
    ["queued", job({}), "Queued for YouTube…"],
    ["retrying", job({ attempts: 1 }), "Retrying…"],
    ["counting down", job({ attempts: 1, retryAt: in_(60) }), "Attempt 2 in 60s…"],
    ["waiting for the quota", job({ retryAt: in_(3600) }), "Waiting for tomorrow’s upload quota…"],
    ["starting", job({ status: "active", step: "starting" }), "Uploading to YouTube…"],
    [
      "uploading",
      job({ status: "active", sent: 21 * 1_048_576, total: 50 * 1_048_576 }),
      "Uploading to YouTube… 42% · 21.0 of 50.0 MB",
    ],
    ["processing", job({ status: "active", step: "processing" }), "Processing on YouTube…"],
    ["done", job({ status: "done" }), "Uploaded"],
    ["cancelled", job({ status: "cancelled" }), "Upload cancelled."],
    ["failed", job({ status: "failed" }), null],
  ])("%s", (_case, shown, text) => {
    expect(jobStatusText(shown, "YouTube", "Uploaded", now)).toBe(text);
  });

  it("shows the daily limit notice for a retry beyond two minutes only", () => {
    expect(showsDailyLimit(job({ retryAt: in_(121) }), now)).toBe(true);
    expect(showsDailyLimit(job({ retryAt: in_(60) }), now)).toBe(false);
    expect(showsDailyLimit(job({ status: "active", retryAt: in_(3600) }), now)).toBe(false);
  });
});

describe("the failed notice", () => {
  it.each([
    [
      job({ status: "failed", attempts: 3, error: "Server busy." }),
      "YouTube upload failed after 3 tries — Server busy.",
      true,
    ],
    [
      job({ status: "failed", attempts: 1, permanent: true, error: "Rejected." }),
      "YouTube upload failed — Rejected.",
      false,
    ],
  ])("%#", (failed, text, retry) => {
    expect(failedNotice(failed)).toEqual({ text, retry });
  });

  it("is absent while the job is not failed or blocked", () => {
    expect(failedNotice(job({ status: "done" }))).toBeNull();
  });
});

describe("the video facts", () => {
  it.each([
    [
      { privacy: "private", processing: "processing" },
      "YouTube has it as Private, still processing — YouTube locks uploads from unaudited apps.",
    ],
    [{ privacy: "public", processing: "succeeded" }, "YouTube has it as Public."],
    [{ privacy: null, processing: null }, "YouTube has it as uploaded."],
  ])("%j", (facts, text) => {
    expect(videoFactsText(facts, true)).toBe(text);
  });

  it("says YouTube locks unaudited uploads while the facts are not known", () => {
    expect(videoFactsText(null, true)).toBe("YouTube locks uploads from unaudited apps to private.");
    expect(videoFactsText(null, false)).toBeNull();
  });
});

describe("the requests' listing", () => {
  it.each([
    ["C# minor", "C_SHARP_MINOR"],
    ["a MAJOR", "A_MAJOR"],
    ["Bb minor", "A_SHARP_MINOR"],
    ["e♭ MINOR", "D_SHARP_MINOR"],
    ["Cb major", "B_MAJOR"],
    ["H minor", "NONE"],
    [null, "NONE"],
  ])("key %j → %s", (key, code) => {
    expect(keyCode(key)).toBe(code);
  });

  it("sends the listing's YouTube tags when it has them, else the editor's", () => {
    const names = { edited: "Night", display: "Night" };
    const listing = { title: "T", text: "", visibility: null, tags: ["nova type beat", "nova", "dark trap"] };
    expect(youtubeMeta(START_SETTINGS, listing, names, ["nova"]).tags).toEqual(listing.tags);
    expect(youtubeMeta(START_SETTINGS, { ...listing, tags: [] }, names, ["nova"]).tags).toEqual(["nova"]);
  });

  it("takes the producer's edits, else the listing's, and carries the release time", () => {
    const listing = { title: "Nova Type Beat - Night Drive", text: " Dark. ", visibility: null };
    const names = { edited: " Night Drive ", display: "Night Drive" };
    expect(youtubeMeta(START_SETTINGS, listing, names, ["nova"])).toEqual({
      title: "Nova Type Beat - Night Drive",
      description: "Dark.",
      tags: ["nova"],
      privacyStatus: "private",
    });
    const edited = {
      ...START_SETTINGS,
      title: "Mine",
      description: "",
      visibility: "UNLISTED" as const,
      publishAt: now,
    };
    expect(youtubeMeta(edited, { title: "", text: "", visibility: null }, names, [])).toEqual({
      title: "Mine",
      description: "",
      tags: [],
      privacyStatus: "unlisted",
      publishAt: now,
    });
    expect(youtubeMeta(START_SETTINGS, { title: "", text: "", visibility: null }, names, []).title).toBe(
      "Night Drive",
    );
  });
});

describe("what became of a published job's extras", () => {
  it.each<[string, Partial<QueueJob>, string | null]>([
    ["no release time passed", { status: "queued" }, null],
    ["waiting with a passed release", { status: "queued", releasePassed: true }, RELEASE_PASSED_WAITING],
    ["uploading with a passed release", { status: "active", releasePassed: true }, RELEASE_PASSED_WAITING],
    ["sent live at once", { status: "done", releasePassed: true }, RELEASE_PASSED_DONE],
    ["failed says nothing of it", { status: "failed", releasePassed: true }, null],
  ])("release: %s", (_name, patch, note) => {
    expect(releaseNote(job(patch))).toBe(note);
  });

  it.each<[string, Partial<QueueJob>, string | null]>([
    ["a thumbnail set", { status: "done" }, null],
    [
      "a thumbnail refused",
      { status: "done", thumbnailError: "The thumbnail was not accepted. (HTTP 503)" },
      "The video is up, but its thumbnail could not be set — The thumbnail was not accepted. (HTTP 503)",
    ],
    ["not published yet", { status: "active", thumbnailError: "x" }, null],
  ])("thumbnail: %s", (_name, patch, notice) => {
    expect(thumbnailNotice(job(patch))).toBe(notice);
  });

  it("says why the last try to set the thumbnail again could not", () => {
    expect(thumbnailNotice(job({ status: "done", thumbnailError: "HTTP 503" }), "Sign in first.")).toBe(
      "The video is up, but its thumbnail could not be set — Sign in first.",
    );
  });
});

describe("the description YouTube receives", () => {
  const link = "https://www.beatstars.com/kai/night-drive-123";

  it("carries the BeatStars page after a blank line unless it already holds it", () => {
    expect(sentDescription(" Dark. ", link)).toBe(`Dark.\n\n${link}`);
    expect(sentDescription(`Buy: ${link}`, link)).toBe(`Buy: ${link}`);
    expect(sentDescription("", link)).toBe(link);
    expect(sentDescription("Dark.", null)).toBe("Dark.");
  });

  it.each([
    ["fits with the link", "é".repeat(2470), link, null],
    [
      "overflows only once the link is in",
      "é".repeat(2490),
      link,
      "The description is 5,027 bytes with its BeatStars link; YouTube takes at most 5,000. Shorten it to publish.",
    ],
    [
      "overflows by itself",
      "a".repeat(5001),
      null,
      "The description is 5,001 bytes; YouTube takes at most 5,000. Shorten it to publish.",
    ],
    ["is exactly the limit", "é".repeat(2500), null, null],
  ])("%s", (_case, description, given, refusal) => {
    expect(descriptionRefusal(description, given)).toBe(refusal);
  });
});
