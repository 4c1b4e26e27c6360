import { afterEach, describe, expect, it } from "vitest";
import { get, list, PLATFORMS, type PlatformDescriptor, register } from "./platforms.ts";
import { CANNOT_ARCHIVE, NEEDS_MP4, youtube } from "./youtubeplatform.ts";

const ok = async () => ({ ok: true as const, credential: null });
const complete = { id: "test", authorize: ok, publish: () => Promise.reject(new Error("no")), archive: ok };

afterEach(() => {
  PLATFORMS.delete("test");
});

describe("the registry", () => {
  it.each([
    ["no authorize", { ...complete, authorize: undefined }, "platform test: authorize() is required"],
    ["no publish", { ...complete, publish: undefined }, "platform test: publish() is required"],
    ["no archive", { ...complete, archive: undefined }, "platform test: archive() is required"],
    [
      "no lookup",
      { ...complete, canVerifyRemote: true },
      "platform test: canVerifyRemote is true but lookup() is missing",
    ],
    ["no id", { ...complete, id: "" }, "platform: id is required"],
  ])("refuses a descriptor with %s", (_name, descriptor, message) => {
    expect(() => register(descriptor as unknown as PlatformDescriptor)).toThrow(message);
    expect(PLATFORMS.has("test")).toBe(false);
  });

  it("holds YouTube and its Shorts in this build, and a later registration replaces an earlier one", () => {
    expect(list()).toEqual([
      { id: "youtube", label: "YouTube", canVerifyRemote: true },
      { id: "youtubeShort", label: "YouTube Shorts", canVerifyRemote: true },
    ]);
    expect(get("beatstars")).toBeNull();
    expect(get("nowhere")).toBeNull();
    expect(get("youtube")).toBe(youtube);
    register({ ...complete, label: "One" });
    register({ ...complete, label: "Two" });
    expect(get("test")?.label).toBe("Two");
    expect(list().map((platform) => platform.id)).toEqual(["youtube", "youtubeShort", "test"]);
  });
});

describe("the YouTube descriptor", () => {
  it("requires the rendered video", () => {
    expect(youtube).toMatchObject({
      id: "youtube",
      label: "YouTube",
      canVerifyRemote: true,
      requiredFile: "video",
    });
  });

  it("refuses to publish without an MP4, permanently", async () => {
    const request = {
      credential: { token: "t" },
      files: { masterWav: "/m.wav", taggedMp3: "/t.mp3" },
      meta: {},
      signal: new AbortController().signal,
      onProgress: () => undefined,
      session: null,
      onSession: () => undefined,
    };
    await expect(youtube.publish({ app: null }, request)).rejects.toMatchObject({
      message: NEEDS_MP4,
      permanent: true,
    });
  });

  it("never archives", async () => {
    expect(await youtube.archive({ app: null }, { credential: null, remoteId: "v1" })).toEqual({
      ok: false,
      error: CANNOT_ARCHIVE,
    });
  });
});
