import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import * as runlog from "../app/runlog.ts";
import { resolveHandle } from "../bridge/handles.ts";
import { scratchFolder, setScratchFolder } from "../bridge/scratch.ts";
import type { JobResult, Progress } from "../common/jobconfig.ts";
import { extractStillHandler, plateHandler, scratchPath } from "../handlers/video.ts";
import type { BridgeHost } from "../shell/port.ts";
import { FakeHiddenPage, FakeShell } from "../shell/shell.double.ts";
import { extractStill, init, render } from "./job.ts";
import {
  BAD_RANGE,
  NOT_PART,
  NOT_STARTED,
  NOTHING,
  READ_IN_RANGES,
  TIMED_OUT,
  UNKNOWN_JOB,
} from "./jobrunner.ts";
import { BAD_GROUP } from "./stillgroup.ts";

const execFileAsync = promisify(execFile);

class TestShell extends FakeShell {
  loadFails = "";
  override async createHiddenPage(options: ConstructorParameters<typeof FakeHiddenPage>[0]) {
    const page = new FakeHiddenPage(options);
    const fails = this.loadFails;
    page.loadURL = async (url: string) => {
      page.url = url;
      if (fails) throw new Error(fails);
    };
    this.hiddenPages.push(page);
    return page;
  }
}

const dir = mkdtempSync(join(tmpdir(), "loomcast-job-"));
const audio = join(dir, "beat.wav");
const plate = join(dir, "plate.png");
const third = join(dir, "secret.txt");
writeFileSync(audio, "RIFF audio");
writeFileSync(plate, "PNG image");
writeFileSync(third, "not yours");
const shell = new TestShell(mkdtempSync(join(tmpdir(), "loomcast-job-data-")));
const appDir = mkdtempSync(join(tmpdir(), "loomcast-app-"));
let logPath = "";

beforeAll(() => {
  shell.appDir = appDir;
  mkdirSync(join(appDir, "build", "video"), { recursive: true });
  writeFileSync(join(appDir, "build", "video", "page.html"), "<title>job</title>");
  setScratchFolder(shell.userDataDir());
  logPath = runlog.init(shell.userDataDir())!;
  init(shell, { timeoutMs: 300 });
});

function logLines(): string[] {
  return readFileSync(logPath, "utf8").split("\r\n");
}

/** The page of the job started last, once the core has asked it to load. */
async function nextPage(count: number): Promise<{ page: FakeHiddenPage; id: string; host: BridgeHost }> {
  for (let i = 0; i < 200 && (shell.hiddenPages.length < count || !shell.hiddenPages[count - 1]?.url); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const page = shell.hiddenPages[count - 1]!;
  const id = new URL(page.url).searchParams.get("id") ?? "";
  return { page, id, host: page.options.bridge };
}

function videoJob(outPath: string, onProgress?: (progress: Progress) => void): Promise<JobResult> {
  return render({
    audioPath: audio,
    backplatePath: plate,
    backplateKind: "image",
    title: "Night",
    outPath,
    onProgress,
  });
}

describe("checking inputs", () => {
  it.each([
    ["audioPath", { audioPath: " " }],
    ["backplatePath", { backplatePath: "" }],
    ["title", { title: "" }],
    ["outPath", { outPath: undefined }],
  ])("a video job needs %s", async (field, change) => {
    const request = {
      audioPath: audio,
      backplatePath: plate,
      backplateKind: "image",
      title: "T",
      outPath: "/o.mp4",
    };
    expect(await render({ ...request, ...change } as Parameters<typeof render>[0])).toEqual({
      ok: false,
      error: `Video job needs ${field}.`,
    });
  });

  it("refuses a still without a title and a missing audio file, without opening a window", async () => {
    const before = shell.hiddenPages.length;
    expect(
      await extractStill({ backplatePath: plate, backplateKind: "image", title: "", outPath: "/o.jpg" }),
    ).toEqual({
      ok: false,
      error: "Video job needs title.",
    });
    const gone = join(dir, "deleted.wav");
    expect(
      await render({
        audioPath: gone,
        backplatePath: plate,
        backplateKind: "video",
        title: "T",
        outPath: "/o",
      }),
    ).toEqual({
      ok: false,
      error: `Missing file: ${gone}`,
    });
    expect(shell.hiddenPages.length).toBe(before);
  });
});

describe("a job's page and bridge", () => {
  it("gives the page its config and exactly its two files, then writes its bytes whole", async () => {
    const out = join(dir, "out", "deep", "Night.mp4");
    const progress: Progress[] = [];
    const job = videoJob(out, (p) => progress.push(p));
    const count = shell.hiddenPages.length + 1;
    const { page, id, host } = await nextPage(count);
    expect(page.url).toBe(`lcvideo://app/build/video/page.html?id=${id}`);
    expect(page.options).toMatchObject({ width: 960, height: 640 });
    expect(await host.invoke("videoJob.config", { id })).toMatchObject({
      mode: "video",
      fps: 30,
      width: 1920,
      height: 1080,
      videoBitrate: 8_000_000,
      audioBitrate: 192_000,
      seconds: null,
      audioPath: audio,
      backplatePath: plate,
      backplateKind: "image",
      title: "Night",
    });
    expect(await host.invoke("videoJob.config", { id: "v999" })).toBeNull();
    expect(Buffer.from(await host.readBytes!("videoJob.read", { id, path: audio })).toString()).toBe(
      "RIFF audio",
    );
    await expect(host.readBytes!("videoJob.read", { id, path: third })).rejects.toThrow(NOT_PART);
    await expect(host.readBytes!("videoJob.read", { id, path: "" })).rejects.toThrow(NOT_PART);
    await expect(host.readBytes!("videoJob.read", { id: "v999", path: audio })).rejects.toThrow(UNKNOWN_JOB);
    expect(await host.writeBytes!("videoJob.write", new Uint8Array([1, 2, 3]), { id })).toBe(out);
    expect(readdirSync(dirname(out)).filter((name) => name.endsWith(".part"))).toEqual([]);
    host.send("videoJob.progress", { id, done: 30, total: 60 });
    host.send("videoJob.progress", { id, done: 0, total: 0 });
    host.send("videoJob.log", { id, text: "encoder prefer-software" });
    host.send("videoJob.done", {
      id,
      result: {
        ok: true,
        path: out,
        frames: 60,
        duration: 2,
        seconds: 1,
        realtime: 2,
        encoder: "prefer-software",
      },
    });
    const result = await job;
    expect(result).toMatchObject({ ok: true, path: out, bytes: 3, frames: 60 });
    expect(result.sha256).toBe(
      createHash("sha256")
        .update(new Uint8Array([1, 2, 3]))
        .digest("hex"),
    );
    expect(progress).toEqual([
      { done: 30, total: 60, ratio: 0.5 },
      { done: 0, total: 0, ratio: 0 },
    ]);
    expect(page.destroyed).toBe(true);
    const lines = logLines();
    expect(lines.some((line) => / video start +"Night" {2}<- plate\.png \(image\)$/.test(line))).toBe(true);
    expect(lines.some((line) => / video +encoder prefer-software$/.test(line))).toBe(true);
    expect(
      lines.some((line) =>
        / video ok +60 frames in 1\.0s \(2\.0x realtime, prefer-software\) -> .*Night\.mp4$/.test(line),
      ),
    ).toBe(true);
    await expect(host.readBytes!("videoJob.read", { id, path: audio })).rejects.toThrow(UNKNOWN_JOB);
    await expect(host.writeBytes!("videoJob.write", new Uint8Array([9]), { id })).rejects.toThrow(
      UNKNOWN_JOB,
    );
  });

  it("hands the page its inputs in ranges of at most 16 MiB, and a long one never whole", async () => {
    const master = join(dir, "long master.wav");
    const size = 40 * 1024 * 1024;
    writeFileSync(master, "");
    truncateSync(master, size);
    // Reading 16 MiB ranges on a busy machine outlasts the short time limit the other cases use.
    init(shell, { timeoutMs: 600_000 });
    onTestFinished(() => init(shell, { timeoutMs: 300 }));
    const marks = openSync(master, "r+");
    writeSync(marks, "RIFF", 0, "latin1");
    writeSync(marks, "middle", 20 * 1024 * 1024, "latin1");
    writeSync(marks, "end", size - 3, "latin1");
    closeSync(marks);
    const out = join(dir, "out", "ranges.mp4");
    const job = render({
      audioPath: master,
      backplatePath: plate,
      backplateKind: "image",
      title: "R",
      outPath: out,
    });
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    const read = async (payload: Record<string, unknown>) =>
      Buffer.from(await host.readBytes!("videoJob.read", { id, path: master, ...payload })).toString(
        "latin1",
      );
    expect(await host.invoke("videoJob.size", { id, path: master })).toBe(size);
    expect(await host.invoke("videoJob.size", { id, path: plate })).toBe("PNG image".length);
    await expect(host.invoke("videoJob.size", { id, path: third })).rejects.toThrow(NOT_PART);
    expect(await read({ offset: 0, length: 4 })).toBe("RIFF");
    expect(await read({ offset: 20 * 1024 * 1024, length: 6 })).toBe("middle");
    expect(await read({ offset: size - 3, length: 16 * 1024 * 1024 })).toBe("end");
    expect(await read({ offset: size + 5, length: 10 })).toBe("");
    expect(await read({ offset: 0, length: 16 * 1024 * 1024 })).toHaveLength(16 * 1024 * 1024);
    for (const bad of [
      { offset: 0, length: 16 * 1024 * 1024 + 1 },
      { offset: -1, length: 4 },
      { offset: 0.5, length: 4 },
      { offset: 0 },
      { offset: "0", length: 4 },
    ]) {
      await expect(read(bad)).rejects.toThrow(BAD_RANGE);
    }
    await expect(read({})).rejects.toThrow(READ_IN_RANGES);
    // A small input may still come whole.
    expect(Buffer.from(await host.readBytes!("videoJob.read", { id, path: plate })).toString()).toBe(
      "PNG image",
    );
    host.send("videoJob.done", { id, result: { ok: false, error: "stop" } });
    expect(await job).toMatchObject({ ok: false, error: "stop" });
  });

  it("reads a one-hour master through to the page with the core's memory growing under 100 MB", async () => {
    // An hour of 48 kHz 24-bit stereo, as long as the master of a long mix: 1 GB (sparse, so fast).
    const master = join(dir, "one hour.wav");
    const size = 3600 * 48_000 * 2 * 3;
    writeFileSync(master, "");
    truncateSync(master, size);
    // Reading a gigabyte outlasts the short time limit the other cases use.
    init(shell, { timeoutMs: 600_000 });
    onTestFinished(() => init(shell, { timeoutMs: 300 }));
    const job = render({
      audioPath: master,
      backplatePath: plate,
      backplateKind: "image",
      title: "H",
      outPath: join(dir, "out", "hour.mp4"),
    });
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    const start = process.memoryUsage.rss();
    let peak = start;
    let total = 0;
    const piece = 16 * 1024 * 1024;
    for (let offset = 0; offset < size; offset += piece) {
      total += (await host.readBytes!("videoJob.read", { id, path: master, offset, length: piece }))
        .byteLength;
      peak = Math.max(peak, process.memoryUsage.rss());
    }
    expect(total).toBe(size);
    expect(peak - start).toBeLessThan(100 * 1024 * 1024);
    host.send("videoJob.done", { id, result: { ok: false, error: "stop" } });
    await job;
    rmSync(master);
  });

  it("refuses an output it cannot write before any page starts, with a sentence", async () => {
    const blocker = join(dir, "blocker");
    writeFileSync(blocker, "a file where the folder should be");
    const pages = shell.hiddenPages.length;
    expect(await videoJob(join(blocker, "Night.mp4"))).toEqual({
      ok: false,
      error:
        "A file stands where the folder \u201cblocker\u201d should be, so nothing was rendered. Move or rename it.",
    });
    expect(shell.hiddenPages.length).toBe(pages);
  });

  it("answers the write's failure as a sentence and leaves no .part file", async () => {
    const later = join(dir, "later");
    const job = videoJob(join(later, "Night.mp4"));
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    rmSync(later, { recursive: true, force: true });
    writeFileSync(later, "the folder was replaced by a file while rendering");
    await expect(host.writeBytes!("videoJob.write", new Uint8Array([1]), { id })).rejects.toThrow(
      "A file stands where the folder \u201clater\u201d should be, so nothing was rendered. Move or rename it.",
    );
    host.send("videoJob.done", { id, result: { ok: false, error: "write failed" } });
    expect(await job).toEqual({ ok: false, error: "write failed" });
    expect(readdirSync(dir).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("writes a video piece by piece at its places, and removes the pieces of one never committed", async () => {
    const out = join(dir, "pieces", "Night.mp4");
    const job = videoJob(out);
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    await expect(host.invoke("videoJob.commit", { id })).rejects.toThrow(NOT_STARTED);
    // The media first, the index into its room at the start last, as the muxer writes them.
    await host.writeBytes!("videoJob.writePiece", new Uint8Array([4, 5, 6]), { id, position: 3 });
    await host.writeBytes!("videoJob.writePiece", new Uint8Array([1, 2, 3]), { id, position: 0 });
    await expect(
      host.writeBytes!("videoJob.writePiece", new Uint8Array([1]), { id, position: -1 }),
    ).rejects.toThrow("A piece of the video needs its place in the file.");
    expect(existsSync(out)).toBe(false);
    expect(await host.invoke("videoJob.commit", { id })).toBe(out);
    expect([...readFileSync(out)]).toEqual([1, 2, 3, 4, 5, 6]);
    host.send("videoJob.done", { id, result: { ok: true, path: out, frames: 1, duration: 1 } });
    expect(await job).toMatchObject({ ok: true, bytes: 6 });

    const dropped = join(dir, "pieces", "Dropped.mp4");
    const unfinished = videoJob(dropped);
    const second = await nextPage(shell.hiddenPages.length + 1);
    await second.host.writeBytes!("videoJob.writePiece", new Uint8Array([1]), { id: second.id, position: 0 });
    second.host.send("videoJob.done", {
      id: second.id,
      result: { ok: false, error: "Video encode failed: x" },
    });
    expect(await unfinished).toEqual({ ok: false, error: "Video encode failed: x" });
    expect(readdirSync(join(dir, "pieces"))).toEqual(["Night.mp4"]);
  });

  it("encodes a still's picture as groups by FFmpeg once, for the page to read, and removes them with the job", async () => {
    init(shell, { timeoutMs: 600_000 });
    onTestFinished(() => init(shell, { timeoutMs: 300 }));
    const job = videoJob(join(dir, "group", "Night.mp4"));
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    const picture = new Uint8Array((1920 * 1080 * 3) / 2).fill(90);
    const encode = (planes: Uint8Array, frames: unknown) =>
      host.writeBytes!("videoJob.encodeGroup", planes, { id, frames });
    for (const [planes, frames] of [
      [picture.subarray(1), 60],
      [picture, 61],
      [picture, 0],
      [picture, "60"],
    ] as const) {
      await expect(encode(planes, frames)).rejects.toThrow(BAD_GROUP);
    }
    const path = await encode(picture, 60);
    expect(typeof path).toBe("string");
    const { stdout } = await execFileAsync("ffprobe", [
      "-v",
      "error",
      "-count_packets",
      "-show_streams",
      "-of",
      "json",
      String(path),
    ]);
    expect(JSON.parse(stdout).streams[0]).toMatchObject({
      codec_name: "h264",
      profile: "High",
      level: 40,
      width: 1920,
      height: 1080,
      has_b_frames: 0,
      nb_read_packets: "120",
      color_range: "tv",
      color_space: "bt709",
    });
    const head = await host.readBytes!("videoJob.read", { id, path, offset: 4, length: 4 });
    expect(Buffer.from(head).toString()).toBe("ftyp");
    await expect(encode(picture, 60)).rejects.toThrow(NOT_PART);
    host.send("videoJob.done", { id, result: { ok: false, error: "stop" } });
    await job;
    expect(existsSync(String(path))).toBe(false);
    await expect(host.readBytes!("videoJob.read", { id, path, offset: 0, length: 4 })).rejects.toThrow();
  });

  it("runs two jobs side by side, each bound to its own id", async () => {
    const count = shell.hiddenPages.length;
    const job = (title: string) =>
      render({
        audioPath: audio,
        backplatePath: plate,
        backplateKind: "image",
        title,
        outPath: join(dir, `${title}.mp4`),
      });
    const first = job("A");
    const second = job("B");
    const pages = [await nextPage(count + 1), await nextPage(count + 2)];
    const titled = async (title: string) => {
      for (const page of pages) {
        if (
          ((await page.host.invoke("videoJob.config", { id: page.id })) as { title: string }).title === title
        )
          return page;
      }
      throw new Error(`no page for ${title}`);
    };
    const [a, b] = [await titled("A"), await titled("B")];
    expect([a.id, b.id]).toEqual([expect.stringMatching(/^v\d+$/), expect.stringMatching(/^v\d+$/)]);
    expect(Math.abs(Number(a.id.slice(1)) - Number(b.id.slice(1)))).toBe(1);
    await expect(a.host.readBytes!("videoJob.read", { id: b.id, path: audio })).rejects.toThrow(UNKNOWN_JOB);
    a.host.send("videoJob.done", { id: b.id, result: { ok: false, error: "not mine" } });
    b.host.send("videoJob.done", { id: b.id, result: { ok: false, error: "second" } });
    a.host.send("videoJob.done", { id: a.id, result: { ok: false, error: "first" } });
    expect(await first).toEqual({ ok: false, error: "first" });
    expect(await second).toEqual({ ok: false, error: "second" });
  });

  it.each([
    [
      "a zero-byte file",
      (out: string) => writeFileSync(out, ""),
      "The video reported success but no file was written.",
    ],
    ["no file at all", () => undefined, "The video reported success but no file was written."],
  ])("believes no success for %s", async (_name, prepare, error) => {
    const out = join(dir, `claimed-${Math.random()}.mp4`);
    const job = videoJob(out);
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    prepare(out);
    host.send("videoJob.done", { id, result: { ok: true, path: out } });
    expect(await job).toEqual({ ok: false, error });
    expect(
      logLines().some((line) => line.includes(`FAILED video`) && line.includes(`nothing landed at ${out}`)),
    ).toBe(true);
  });

  it("believes no success for a file other than the job's own output", async () => {
    const job = extractStill({
      backplatePath: plate,
      backplateKind: "image",
      title: "T",
      outPath: join(dir, "x.jpg"),
    });
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    host.send("videoJob.done", { id, result: { ok: true, path: third } });
    expect(await job).toEqual({ ok: false, error: "The image reported success but no file was written." });
  });

  it.each([
    ["a crashed page", (page: FakeHiddenPage) => page.options.onCrash("oom"), "Render process died (oom)."],
    [
      "a page that reports nothing",
      (page: FakeHiddenPage, id: string) => page.options.bridge.send("videoJob.done", { id }),
      NOTHING,
    ],
    ["a page that never reports", () => undefined, TIMED_OUT],
  ])("ends %s", async (_name, act, error) => {
    const job = videoJob(join(dir, "never.mp4"));
    const { page, id } = await nextPage(shell.hiddenPages.length + 1);
    act(page, id);
    expect(await job).toEqual({ ok: false, error });
    expect(page.destroyed).toBe(true);
  });

  it("says when the renderer could not be loaded", async () => {
    shell.loadFails = "net::ERR_FILE_NOT_FOUND";
    try {
      expect(await videoJob(join(dir, "never.mp4"))).toEqual({
        ok: false,
        error: "Could not load the renderer: net::ERR_FILE_NOT_FOUND",
      });
    } finally {
      shell.loadFails = "";
    }
  });
});

describe("still kinds", () => {
  it.each([
    ["thumbnail", { width: 1280, height: 720, quality: 0.9, maxBytes: 5_242_880 }, "T"],
    ["plate", { width: 640, height: 360, quality: 0.82, maxBytes: 0, text: false }, ""],
    ["artwork", { width: 3000, height: 3000, quality: 0.86, maxBytes: 5_242_880 }, "T"],
  ])("%s takes its own defaults", async (kind, expected, title) => {
    const job = extractStill({
      backplatePath: plate,
      backplateKind: "video",
      title,
      outPath: join(dir, "s.jpg"),
      kind,
    });
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    expect(await host.invoke("videoJob.config", { id })).toMatchObject({
      mode: "still",
      format: "image/jpeg",
      audioPath: "",
      backplateKind: "video",
      title,
      ...expected,
    });
    host.send("videoJob.done", { id, result: { ok: false, error: "stop" } });
    await job;
  });

  it("lets extra settings override the defaults", async () => {
    const job = extractStill({
      backplatePath: plate,
      backplateKind: "image",
      title: "T",
      outPath: "/o.jpg",
      maxBytes: 10,
    });
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    expect(await host.invoke("videoJob.config", { id })).toMatchObject({ maxBytes: 10, quality: 0.86 });
    host.send("videoJob.done", { id, result: { ok: false, error: "stop" } });
    await job;
  });
});

describe("video operations", () => {
  it("extractStill draws into the scratch folder and hands the still out as a handle", async () => {
    const job = extractStillHandler({
      backplatePath: plate,
      backplateKind: "image",
      title: "../T",
      kind: "still",
    });
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    const out = (await host.writeBytes!("videoJob.write", new Uint8Array([7, 7]), { id })) as string;
    expect(dirname(out)).toBe(scratchFolder());
    host.send("videoJob.done", {
      id,
      result: { ok: true, path: out, width: 3000, height: 3000, quality: 0.86 },
    });
    const answer = (await job) as { ok: boolean; path: string; bytes: number };
    expect(answer).toMatchObject({ ok: true, bytes: 2 });
    expect(resolveHandle(answer.path, "input")).toBe(out);
  });

  it("plate draws a preview once per backplate hash and then serves the file", async () => {
    expect(await plateHandler({ backplatePath: plate, hash: "" })).toEqual({
      ok: false,
      error: "Missing backplate",
    });
    const hash = "0123456789abcdef0123";
    const first = plateHandler({ backplatePath: plate, backplateKind: "image", hash });
    const count = shell.hiddenPages.length + 1;
    const { id, host } = await nextPage(count);
    const file = join(scratchFolder(), "plate-0123456789abcdef.jpg");
    expect(await host.invoke("videoJob.config", { id })).toMatchObject({
      width: 640,
      text: false,
      backplateKind: "image",
    });
    await host.writeBytes!("videoJob.write", new Uint8Array([0xff, 0xd8]), { id });
    host.send("videoJob.done", { id, result: { ok: true, path: file } });
    expect(await first).toEqual({ ok: true, dataUrl: "data:image/jpeg;base64,/9g=" });
    expect(await plateHandler({ backplatePath: plate, hash })).toEqual({
      ok: true,
      dataUrl: "data:image/jpeg;base64,/9g=",
    });
    expect(shell.hiddenPages.length).toBe(count);
  });

  it("plate never leaves the scratch folder, whatever the hash holds", async () => {
    const job = plateHandler({ backplatePath: plate, hash: "../../../../tmp/x" });
    const { id, host } = await nextPage(shell.hiddenPages.length + 1);
    expect(dirname((await host.writeBytes!("videoJob.write", new Uint8Array([1]), { id })) as string)).toBe(
      scratchFolder(),
    );
    host.send("videoJob.done", { id, result: { ok: false } });
    expect(await job).toEqual({ ok: false, error: "Could not draw the preview." });
  });

  it.each([
    ["a/b: c?", /^ab c-\d+\.jpg$/],
    ["", /^frame-\d+\.jpg$/],
    [undefined, /^frame-\d+\.jpg$/],
    [' <>:"|?* ', /^frame-\d+\.jpg$/],
  ])("scratchPath of %j", (name, pattern) => {
    const path = scratchPath(name ?? "");
    expect(dirname(path)).toBe(scratchFolder());
    expect(path.slice(scratchFolder().length + 1)).toMatch(pattern);
  });
});

describe("the video scheme", () => {
  const font = "node_modules/@fontsource/rethink-sans/files/rethink-sans-latin-500-normal.woff2";

  it("serves the job page's own folder and its font, and refuses to climb out of them", async () => {
    mkdirSync(join(appDir, ".git"), { recursive: true });
    writeFileSync(join(appDir, ".git", "config"), "[core]");
    writeFileSync(join(appDir, "package.json"), "{}");
    mkdirSync(join(appDir, "build", "page"), { recursive: true });
    writeFileSync(join(appDir, "build", "page", "index.html"), "<title>main</title>");
    mkdirSync(dirname(join(appDir, font)), { recursive: true });
    writeFileSync(join(appDir, font), "wOF2");
    writeFileSync(join(appDir, "node_modules", "@fontsource", "rethink-sans", "package.json"), "{}");
    expect((await shell.request("lcvideo://app/build/video/page.html")).status).toBe(200);
    expect((await shell.request(`lcvideo://app/${font}`)).status).toBe(200);
    for (const url of [
      "lcvideo://app/.git/config",
      "lcvideo://app/package.json",
      "lcvideo://app/build/page/index.html",
      "lcvideo://app/node_modules/@fontsource/rethink-sans/package.json",
      "lcvideo://elsewhere/build/video/page.html",
      "lcvideo://app/..%2f..%2fetc%2fpasswd",
      "lcvideo://app/build/video/..%2f..%2f.git%2fconfig",
      "lcvideo://app/build/..%2f..%2f..%2fx",
      "lcvideo://app/%zz",
    ]) {
      expect(await shell.request(url), url).toMatchObject({ status: 403, body: "forbidden" });
    }
  });

  it("refuses a link in the page's folder that leads out of it", async () => {
    symlinkSync(dir, join(appDir, "build", "video", "outside"));
    expect(await shell.request("lcvideo://app/build/video/outside/secret.txt")).toMatchObject({
      status: 403,
      body: "forbidden",
    });
  });
});
