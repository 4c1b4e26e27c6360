import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { safeFileName } from "../common/filenames.ts";
import type { JobResult } from "../common/jobconfig.ts";
import { markBackplateUsed } from "../media/backplates.ts";
import type { RenderRequest, StillRequest } from "./job.ts";
import { NO_MASTER, type OutputServices, renderBackplateOutputs } from "./outputs.ts";

interface Calls {
  renders: RenderRequest[];
  stills: StillRequest[];
  marks: unknown[];
  steps: Array<[string, string]>;
}

function services(
  answers: { video?: JobResult; still?: JobResult; markFails?: boolean } = {},
): [OutputServices, Calls] {
  const calls: Calls = { renders: [], stills: [], marks: [], steps: [] };
  return [
    {
      async render(request) {
        calls.renders.push(request);
        return answers.video ?? { ok: true, path: request.outPath };
      },
      async extractStill(request) {
        calls.stills.push(request);
        return answers.still ?? { ok: true, path: request.outPath };
      },
      markBackplateUsed(use) {
        if (answers.markFails) throw new Error("The store is unavailable.");
        calls.marks.push(use);
        return { count: 1 };
      },
      safeFileName,
      step: (name, detail) => calls.steps.push([name, detail]),
    },
    calls,
  ];
}

const base = {
  outputDir: " /beats/Night ",
  backplatePath: "/pool/clip.mp4",
  backplateKind: "video",
  backplateHash: "abc",
  audioPath: "/beats/Night/Night (tagged).mp3",
  title: " Night: Drive? ",
  baseName: "",
  artworkLanded: false,
};

describe("renderBackplateOutputs", () => {
  it("hands the video's progress to the caller while it renders", async () => {
    const [svc, calls] = services();
    const seen: number[] = [];
    await renderBackplateOutputs(base, { ...svc, progress: (progress) => seen.push(progress.ratio) });
    calls.renders[0]?.onProgress?.({ done: 15, total: 30, ratio: 0.5 });
    expect(seen).toEqual([0.5]);
  });

  it("renders the video, then the thumbnail, into the Video folder, and records the use", async () => {
    const [svc, calls] = services();
    const record = await renderBackplateOutputs(base, svc);
    const video = join("/beats/Night", "Video", "Night Drive.mp4");
    const thumbnail = join("/beats/Night", "Video", "Night Drive - thumbnail.jpg");
    expect(record).toEqual({
      skipped: false,
      attempted: true,
      marked: true,
      video: { status: "done", path: video },
      thumbnail: { status: "done", path: thumbnail },
    });
    expect(calls.renders).toEqual([
      {
        audioPath: base.audioPath,
        backplatePath: "/pool/clip.mp4",
        backplateKind: "video",
        title: "Night: Drive?",
        outPath: video,
      },
    ]);
    expect(calls.stills).toEqual([
      {
        backplatePath: "/pool/clip.mp4",
        backplateKind: "video",
        title: "Night: Drive?",
        outPath: thumbnail,
        kind: "thumbnail",
      },
    ]);
    expect(calls.marks).toEqual([
      { hash: "abc", path: "/pool/clip.mp4", kind: "video", beatName: "Night: Drive?" },
    ]);
  });

  it.each([
    ["a base name of dots and slashes", { baseName: "../..//." }, "Untitled.mp4"],
    ["a blank title", { title: " ", baseName: " " }, "Untitled.mp4"],
    ["a base name of its own", { baseName: "Night (prod. Me)" }, "Night (prod. Me).mp4"],
  ])("names the files after %s", async (_name, change, file) => {
    const [svc, calls] = services();
    await renderBackplateOutputs({ ...base, ...change }, svc);
    expect(calls.renders[0]?.outPath).toBe(join("/beats/Night", "Video", file));
  });

  it.each([
    ["no backplate", { backplatePath: "  " }],
    ["no output folder", { outputDir: " " }],
  ])("skips everything with %s", async (_name, change) => {
    const [svc, calls] = services();
    expect(await renderBackplateOutputs({ ...base, ...change }, svc)).toEqual({
      skipped: true,
      attempted: false,
      marked: false,
      video: { status: "idle" },
      thumbnail: { status: "skipped" },
    });
    expect(calls.renders).toEqual([]);
  });

  it("without audio renders nothing but still counts the cover art's use", async () => {
    const [svc, calls] = services();
    expect(await renderBackplateOutputs({ ...base, audioPath: "", artworkLanded: true }, svc)).toEqual({
      skipped: false,
      attempted: false,
      marked: true,
      video: { status: "failed", error: NO_MASTER },
      thumbnail: { status: "skipped" },
    });
    expect(calls.renders).toEqual([]);
    const [quiet] = services();
    expect(await renderBackplateOutputs({ ...base, audioPath: "" }, quiet)).toMatchObject({ marked: false });
  });

  it.each([
    ["records nothing", false, false],
    ["records the cover art's use", true, true],
  ])("after a failed render draws no thumbnail and %s", async (_name, artworkLanded, marked) => {
    const [svc, calls] = services({ video: { ok: false, error: "Render timed out after 20 minutes." } });
    expect(await renderBackplateOutputs({ ...base, artworkLanded }, svc)).toEqual({
      skipped: false,
      attempted: true,
      marked,
      video: { status: "failed", error: "Render timed out after 20 minutes." },
      thumbnail: { status: "skipped" },
    });
    expect(calls.stills).toEqual([]);
  });

  it("says the render failed when the job gave no reason", async () => {
    const [svc] = services({ video: { ok: true } });
    expect((await renderBackplateOutputs(base, svc)).video).toEqual({
      status: "failed",
      error: "Video render failed.",
    });
  });

  it("logs a failed thumbnail and keeps the video", async () => {
    const [svc, calls] = services({ still: { ok: false } });
    const record = await renderBackplateOutputs(base, svc);
    expect(record).toMatchObject({
      video: { status: "done" },
      thumbnail: { status: "failed", error: "unknown" },
    });
    expect(calls.steps).toEqual([["thumbnail failed", "unknown"]]);
  });

  it("answers marked false when the use cannot be recorded", async () => {
    const [svc] = services({ markFails: true });
    expect(await renderBackplateOutputs(base, svc)).toMatchObject({ attempted: true, marked: false });
    const [real] = services();
    const withRealMark = { ...real, markBackplateUsed };
    expect(await renderBackplateOutputs({ ...base, backplateHash: "" }, withRealMark)).toMatchObject({
      video: { status: "done" },
      marked: false,
    });
  });
});

describe("names beside files the beat does not own", () => {
  const folder = mkdtempSync(join(tmpdir(), "loomcast-outputs-"));
  const video = join(folder, "Video");
  mkdirSync(video);
  writeFileSync(join(video, "Night Drive.mp4"), "someone else's");
  writeFileSync(join(video, "Night Drive (2).mp4"), "someone else's too");
  symlinkSync(join(folder, "nowhere"), join(video, "Night Drive - thumbnail.jpg"));

  it.each([
    [
      "takes the next free name past a foreign file and a link",
      new Set<string>(),
      "Night Drive (3).mp4",
      "Night Drive - thumbnail (2).jpg",
    ],
    [
      "replaces the beat's own earlier video",
      new Set([join(video, "Night Drive.mp4")]),
      "Night Drive.mp4",
      "Night Drive - thumbnail (2).jpg",
    ],
  ])("%s", async (_name, own, file, still) => {
    const [svc, calls] = services();
    await renderBackplateOutputs({ ...base, outputDir: folder, baseName: "Night Drive", own }, svc);
    expect(calls.renders[0]?.outPath).toBe(join(video, file));
    expect(calls.stills[0]?.outPath).toBe(join(video, still));
    expect(readFileSync(join(video, "Night Drive.mp4"), "utf8")).toBe("someone else's");
  });
});
