import { describe, expect, it } from "vitest";
import { type ActionInputs, BOTH_OFF, primaryAction } from "./action.ts";

const COMING_SOON = { beatstars: "Coming soon" };
const NO_VIDEO = "No artwork in this folder. Add a cover image to publish to YouTube.";

/** A beat packaged with its video, YouTube connected, BeatStars unavailable. */
const READY: ActionInputs = {
  phase: "done",
  autoStart: true,
  failed: false,
  beatstarsAvailable: false,
  on: { beatstars: true, youtube: true },
  unreachable: COMING_SOON,
  connected: { beatstars: null, youtube: true },
  jobs: { beatstars: null, youtube: null },
  videoLanded: true,
  busy: false,
};

describe("the primary action", () => {
  it.each<[string, Partial<ActionInputs>, string, string | null, string | null]>([
    [
      "a restored run not packaged offers Export",
      { phase: "idle", autoStart: false },
      "Export",
      "export",
      null,
    ],
    ["a new intake packaging shows no action", { phase: "packaging" }, "Publish", null, null],
    ["a new intake whose packaging failed", { phase: "idle" }, "Publish", null, "Nothing is packaged yet."],
    ["packaged with YouTube connected", {}, "Publish to YouTube", "publishYoutube", null],
    [
      "packaged without a video",
      { videoLanded: false, unreachable: { ...COMING_SOON, youtube: NO_VIDEO } },
      "Publish",
      null,
      NO_VIDEO,
    ],
    [
      "a reason without its full stop gets one",
      { unreachable: { ...COMING_SOON, youtube: "YouTube needs a video, which needs audio and an image" } },
      "Publish",
      null,
      "YouTube needs a video, which needs audio and an image.",
    ],
    [
      "both unreachable with BeatStars available",
      { beatstarsAvailable: true, unreachable: { beatstars: "x", youtube: "y" } },
      "Publish",
      null,
      "This beat does not have the files either destination needs.",
    ],
    [
      "YouTube off",
      { on: { beatstars: true, youtube: false } },
      "Publish",
      null,
      "YouTube is off, so there is nowhere to publish.",
    ],
    [
      "both off with BeatStars available",
      { beatstarsAvailable: true, unreachable: {}, on: { beatstars: false, youtube: false } },
      "Publish",
      null,
      BOTH_OFF,
    ],
    [
      "both off before packaging",
      { phase: "idle", autoStart: false, on: { beatstars: false, youtube: false } },
      "Export",
      "export",
      BOTH_OFF,
    ],
    [
      "YouTube not connected",
      { connected: { beatstars: null, youtube: false } },
      "Publish",
      null,
      "Connect YouTube to publish there.",
    ],
    [
      "YouTube connection not known yet",
      { connected: { beatstars: null, youtube: null } },
      "Publish",
      null,
      "Shipped.",
    ],
    [
      "BeatStars ready and not connected",
      { beatstarsAvailable: true, unreachable: {}, connected: { beatstars: false, youtube: true } },
      "Publish to YouTube",
      "publishYoutube",
      null,
    ],
    [
      "BeatStars connected first",
      { beatstarsAvailable: true, unreachable: {}, connected: { beatstars: true, youtube: true } },
      "Publish to BeatStars",
      "publishBeatstars",
      null,
    ],
    [
      "waiting for the BeatStars link",
      {
        beatstarsAvailable: true,
        unreachable: {},
        connected: { beatstars: true, youtube: true },
        jobs: { beatstars: "active", youtube: null },
      },
      "Publish to YouTube",
      null,
      "Waiting for the BeatStars link — the video description needs it, and it cannot be edited afterwards.",
    ],
    [
      "YouTube connected and no MP4",
      { videoLanded: false },
      "Publish to YouTube",
      null,
      "There is no MP4, so there is nothing to send to YouTube.",
    ],
    [
      "the YouTube job uploading",
      { jobs: { beatstars: null, youtube: "active" } },
      "Publish",
      null,
      "Publishing.",
    ],
    ["the YouTube job done", { jobs: { beatstars: null, youtube: "done" } }, "Publish", null, "Shipped."],
  ])("%s", (_name, change, label, kind, blocked) => {
    const action = primaryAction({ ...READY, ...change });
    expect(action).toMatchObject({ label, kind, blocked, enabled: blocked === null });
  });

  it.each<[string, Partial<ActionInputs>, string | null]>([
    ["while packaging", { phase: "packaging" }, "Packaging…"],
    ["idle after a failure, busy", { phase: "idle", failed: true, busy: true }, "Retry export"],
    ["idle, busy", { phase: "idle", busy: true }, "Export"],
    ["done, busy", { busy: true }, "Files ready"],
    [
      "done with the BeatStars job done, busy",
      { busy: true, jobs: { beatstars: "done", youtube: null } },
      "Shipped",
    ],
    ["done, not busy", {}, null],
  ])("busy label %s", (_name, change, busyLabel) => {
    expect(primaryAction({ ...READY, ...change }).busyLabel).toBe(busyLabel);
  });
});
