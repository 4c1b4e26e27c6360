import { describe, expect, it } from "vitest";
import {
  budgetTags,
  classifyAnswer,
  insertBody,
  nextQuotaReset,
  offsetFromRange,
  retryWaitMs,
  truncateBytes,
  YouTubeError,
} from "./rules.ts";

describe("budgetTags", () => {
  const long = "a".repeat(250);
  it.each([
    ["two tags of 250 keep the first", [long, long], [long]],
    ["a first tag of two words costs 7", ["ab cd", "x".repeat(492)], ["ab cd", "x".repeat(492)]],
    ["one over the budget stops the walk", ["ab cd", "x".repeat(493), "y"], ["ab cd"]],
    ["brackets are removed, tags trimmed, empty ones skipped", [" <a> ", "<>", "", "b"], ["a", "b"]],
    ["a later shorter tag is not considered", ["x".repeat(501), "y"], []],
    ["not a list", "a,b", []],
  ])("%s", (_name, tags, kept) => {
    expect(budgetTags(tags)).toEqual(kept);
  });

  it("counts UTF-16 code units", () => {
    expect(budgetTags(["😀".repeat(250), "b"])).toEqual(["😀".repeat(250)]);
  });
});

describe("truncateBytes", () => {
  it.each([
    ["short text stays", "abc", "abc"],
    ["4,999 ASCII then an emoji is cut before the emoji", `${"a".repeat(4999)}😀`, "a".repeat(4999)],
    ["exactly 5,000 bytes stays", `${"a".repeat(4996)}😀`, `${"a".repeat(4996)}😀`],
    ["a two-byte letter across the edge", `${"a".repeat(4999)}é`, "a".repeat(4999)],
    ["a letter and its accent stay together", `${"a".repeat(4998)}e\u0301`, "a".repeat(4998)],
    ["a flag is not split into letters", `${"a".repeat(4994)}🇫🇷`, "a".repeat(4994)],
  ])("%s", (_name, input, output) => {
    expect(truncateBytes(input)).toBe(output);
  });
});

describe("insertBody", () => {
  it("fills the defaults", () => {
    expect(insertBody({})).toEqual({
      snippet: { title: "Untitled", description: "", tags: [], categoryId: "10" },
      status: { privacyStatus: "private", selfDeclaredMadeForKids: false, embeddable: true },
    });
  });

  it.each([
    ["only brackets", "<<>>", "Untitled"],
    ["brackets removed", "Night <Drive>", "Night Drive"],
    ["cut to 100 characters", "t".repeat(120), "t".repeat(100)],
    ["an emoji across the cut is left out whole", `${"t".repeat(99)}😀😀`, `${"t".repeat(99)}😀`],
    ["emoji count as one character each", "🔥".repeat(120), "🔥".repeat(100)],
    ["an emoji with its skin tone stays whole", `${"t".repeat(99)}👍🏽`, "t".repeat(99)],
  ])("title: %s", (_name, title, sent) => {
    expect(insertBody({ title }).snippet.title).toBe(sent);
  });

  it("removes brackets from the description before cutting it", () => {
    const body = insertBody({ description: `<b>${"d".repeat(6000)}` });
    expect(body.snippet.description).toBe("b".concat("d".repeat(4999)));
  });

  it("sends a release whose time has passed live at once, without the time YouTube would refuse", () => {
    const now = Date.UTC(2027, 0, 2, 3, 4, 5);
    for (const publishAt of [now - 3_600_000, now + 30_000]) {
      expect(insertBody({ privacyStatus: "private", publishAt }, now).status).toEqual({
        privacyStatus: "public",
        selfDeclaredMadeForKids: false,
        embeddable: true,
      });
    }
  });

  it("always sends a scheduled release as private with its time", () => {
    const body = insertBody(
      { privacyStatus: "public", publishAt: Date.UTC(2027, 0, 2, 3, 4, 5), categoryId: "22" },
      Date.UTC(2027, 0, 1),
    );
    expect(body.status).toEqual({
      privacyStatus: "private",
      selfDeclaredMadeForKids: false,
      embeddable: true,
      publishAt: "2027-01-02T03:04:05.000Z",
    });
    expect(body.snippet.categoryId).toBe("22");
    expect(insertBody({ privacyStatus: "unlisted" }).status.privacyStatus).toBe("unlisted");
  });
});

describe("nextQuotaReset", () => {
  it.each([
    [
      "23:59:30 Pacific in winter is 30 s later",
      Date.UTC(2027, 0, 15, 7, 59, 30, 250),
      Date.UTC(2027, 0, 15, 8, 0, 0, 250),
    ],
    ["midnight Pacific waits a whole day", Date.UTC(2027, 0, 15, 8, 0, 0), Date.UTC(2027, 0, 16, 8, 0, 0)],
    ["summer time is seven hours behind", Date.UTC(2027, 6, 1, 12, 0, 0), Date.UTC(2027, 6, 2, 7, 0, 0)],
    [
      "00:30 PST on the day clocks go forward resets at midnight PDT",
      Date.UTC(2027, 2, 14, 8, 30, 0),
      Date.UTC(2027, 2, 15, 7, 0, 0),
    ],
    [
      "01:59 PST on the day clocks go forward",
      Date.UTC(2027, 2, 14, 9, 59, 0),
      Date.UTC(2027, 2, 15, 7, 0, 0),
    ],
    [
      "the first 01:30 (PDT) on the day clocks go back resets at midnight PST",
      Date.UTC(2027, 10, 7, 8, 30, 0),
      Date.UTC(2027, 10, 8, 8, 0, 0),
    ],
    [
      "the second 01:30 (PST) on the day clocks go back",
      Date.UTC(2027, 10, 7, 9, 30, 0),
      Date.UTC(2027, 10, 8, 8, 0, 0),
    ],
    ["23:00 PST on the day clocks go back", Date.UTC(2027, 10, 8, 7, 0, 0), Date.UTC(2027, 10, 8, 8, 0, 0)],
  ])("%s", (_name, now, reset) => {
    expect(nextQuotaReset(now)).toBe(reset);
  });
});

describe("classifyAnswer", () => {
  const googleError = (reason: string, message?: string) =>
    JSON.stringify({ error: { code: 403, message, errors: [{ reason, domain: "youtube.quota" }] } });
  const now = Date.UTC(2027, 0, 15, 7, 59, 30);

  it.each([
    [
      "quota defers to the reset",
      403,
      googleError("quotaExceeded", "The quota is spent."),
      "The quota is spent. (HTTP 403)",
      false,
      nextQuotaReset(now),
    ],
    [
      "upload limit defers",
      400,
      googleError("uploadLimitExceeded"),
      "uploadLimitExceeded (HTTP 400)",
      false,
      nextQuotaReset(now),
    ],
    ["400 is permanent", 400, googleError("invalidTitle", "Bad title."), "Bad title. (HTTP 400)", true, null],
    ["429 is retried", 429, googleError("rateLimitExceeded"), "rateLimitExceeded (HTTP 429)", false, null],
    [
      "403 rateLimitExceeded is retried",
      403,
      googleError("rateLimitExceeded"),
      "rateLimitExceeded (HTTP 403)",
      false,
      null,
    ],
    [
      "403 userRateLimitExceeded is retried",
      403,
      googleError("userRateLimitExceeded"),
      "userRateLimitExceeded (HTTP 403)",
      false,
      null,
    ],
    ["403 forbidden is permanent", 403, googleError("forbidden"), "forbidden (HTTP 403)", true, null],
    ["503 is retried", 503, "<html>busy</html>", "Fallback. (HTTP 503)", false, null],
    ["a body without Google's shape uses the fallback", 404, "{}", "Fallback. (HTTP 404)", true, null],
  ])("%s", (_name, status, body, message, permanent, deferUntil) => {
    const error = classifyAnswer(status, body, "Fallback.", now);
    expect(error).toBeInstanceOf(YouTubeError);
    expect(error).toMatchObject({
      name: "YouTubeError",
      message,
      permanent,
      deferUntil,
      httpStatus: status,
      videoId: null,
      needsConnect: false,
    });
  });

  it("reads a 401 (sent only after a fresh token was refused too) as a grant that is gone", () => {
    expect(classifyAnswer(401, googleError("authError"), "Fallback.", now)).toMatchObject({
      permanent: false,
      needsConnect: true,
      httpStatus: 401,
    });
  });
});

describe("resumable offsets", () => {
  it.each([
    ["bytes=0-4194303", 4194304],
    ["bytes=0-0", 1],
    [null, null],
    ["garbage", null],
  ])("Range %j gives %j", (range, offset) => {
    expect(offsetFromRange(range)).toBe(offset);
  });

  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
  ])("failure %i waits %i ms", (failures, wait) => {
    expect(retryWaitMs(failures)).toBe(wait);
  });
});
