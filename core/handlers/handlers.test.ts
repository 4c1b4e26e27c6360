import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invoke, registeredChannels, send } from "../bridge.ts";
import { closeDatabase, openDatabase } from "../database.ts";
import { FakeShell } from "../shell/fake.ts";
import { vouchFolder, vouchMedia } from "../vouched.ts";
import { createMainWindow } from "../window.ts";
import { registerHandlers } from "./index.ts";
import { allowedLink } from "./shell.ts";

const shell = new FakeShell();

beforeAll(async () => {
  shell.appDir = shell.dataDir;
  mkdirSync(join(shell.appDir, "dist"), { recursive: true });
  writeFileSync(join(shell.appDir, "dist", "index.html"), "<!doctype html>");
  registerHandlers(shell);
  await openDatabase(shell.dataDir);
  await createMainWindow({ shell, store: null, devServerUrl: undefined });
});
afterAll(() => closeDatabase());

const polluting = JSON.parse(
  '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}',
);
const MALFORMED: Array<[string, unknown]> = [
  ["nothing", undefined],
  ["null", null],
  ["a number", 42],
  ["a huge string", "x".repeat(1_000_000)],
  ["an array", [1, "two", null]],
  ["a prototype-polluting record", polluting],
  ["wrong field types", { path: 5, url: {}, text: [], paths: "nope", height: "tall", flag: "yes", step: 3 }],
];

describe("every bridge request with malformed payloads", () => {
  it.each(MALFORMED)("answers a result record for %s and the core stays up", async (_name, payload) => {
    const { requests, oneWays } = registeredChannels();
    expect(requests.length).toBeGreaterThan(10);
    // A sign-in takes the fixed loopback ports for minutes and ignores its payload; the account tests cover it.
    for (const channel of requests.filter((name) => name !== "account.signIn")) {
      const answer = (await invoke(channel, payload)) as { ok?: unknown; error?: unknown; skipped?: unknown };
      if (channel === "video.scratchPath") {
        expect(typeof answer, channel).toBe("string");
        continue;
      }
      if (channel === "video.backplateOutputs") {
        expect(answer, channel).toMatchObject({ skipped: true, attempted: false });
        continue;
      }
      expect(typeof answer.ok, channel).toBe("boolean");
      if (answer.error !== undefined) expect(typeof answer.error, channel).toBe("string");
    }
    for (const channel of oneWays) {
      if (channel === "window.close") continue;
      expect(() => send(channel, payload)).not.toThrow();
    }
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("links", () => {
  it.each([
    ["https://www.youtube.com/watch?v=abc", "https://www.youtube.com/watch?v=abc"],
    ["https://YOUTU.BE/abc", "https://youtu.be/abc"],
    ["http://youtube.com/", null],
    ["https://notyoutube.com/", null],
    ["https://youtube.com.evil.example/", null],
    ["https://user:pw@youtube.com/", null],
    ["javascript:alert(1)", null],
    ["not a link", null],
    [42, null],
  ])("%s", (url, expected) => {
    expect(allowedLink(url)).toBe(expected);
  });

  it("opens an allowed link in the browser and refuses others with one sentence", async () => {
    expect(await invoke("shell.openLink", { url: "https://bsta.rs/x" })).toEqual({ ok: true });
    expect(shell.openedLinks).toContain("https://bsta.rs/x");
    expect(await invoke("shell.openLink", { url: "http://bsta.rs/x" })).toEqual({
      ok: false,
      error: "Not a link we opened",
    });
  });
});

describe("folders and the clipboard", () => {
  it("opens only vouched folders, in any form that resolves to the same path", async () => {
    const folder = mkdtempSync(join(tmpdir(), "loomcast-out-"));
    expect(await invoke("shell.openFolder", { path: folder })).toEqual({
      ok: false,
      error: "That is not a folder Loomcast made.",
    });
    vouchFolder(folder);
    expect(await invoke("shell.openFolder", { path: `${folder}${sep}` })).toEqual({ ok: true });
    expect(
      await invoke("shell.openFolder", { path: join(folder, "..", folder.split(sep).pop() ?? "") }),
    ).toEqual({
      ok: true,
    });
    expect(await invoke("shell.openFolder", { path: "" })).toEqual({ ok: false, error: "No folder" });
    const gone = join(folder, "gone");
    vouchFolder(gone);
    expect(await invoke("shell.openFolder", { path: gone })).toEqual({
      ok: false,
      error: "That folder is no longer there.",
    });
  });

  it("copies text and leaves the clipboard alone for an empty text", async () => {
    shell.clipboard = "before";
    expect(await invoke("shell.copy", { text: "" })).toEqual({ ok: false });
    expect(shell.clipboard).toBe("before");
    expect(await invoke("shell.copy", { text: "beat" })).toEqual({ ok: true });
    expect(shell.clipboard).toBe("beat");
  });
});

describe("local media guards", () => {
  it("answers only for the exact vouched text", async () => {
    const folder = mkdtempSync(join(tmpdir(), "loomcast-media-"));
    const file = join(folder, "Night.wav");
    writeFileSync(file, "RIFF");
    vouchMedia(file);
    const granted = (await invoke("localMedia.url", { path: file })) as { ok: boolean; url?: string };
    expect(granted.ok).toBe(true);
    expect(granted.url).toMatch(/^lcmedia:\/\/local\/[0-9a-f-]{36}$/);
    for (const path of [
      file.toUpperCase(),
      `${file}${sep}`,
      join(folder, ".", "Night.wav").replace("Night", "./Night"),
      "",
    ]) {
      expect(await invoke("localMedia.url", { path })).toEqual({ ok: false });
      expect(await invoke("localMedia.duration", { path })).toEqual({ ok: false });
    }
  });
});

describe("window controls", () => {
  it("ignores heights that are not positive numbers", async () => {
    const window = shell.windows[0];
    if (!window) throw new Error("no window");
    const before = window.getBounds().height;
    for (const height of [0, -5, "600", Number.NaN]) {
      expect(await invoke("window.setHeight", { height })).toEqual({ ok: true });
    }
    expect(window.getBounds().height).toBe(before);
    expect(await invoke("window.setHeight", { height: 700.6 })).toEqual({ ok: true });
    expect(window.getBounds().height).toBe(701);
    const was = window.isMaximized();
    expect(await invoke("window.toggleMaximize", undefined)).toEqual({ ok: true, maximized: !was });
  });
});

describe("the run record", () => {
  it("never stores id or published and always answers the stored beat's id", async () => {
    const written = (await invoke("run.write", { id: "bt_fake", published: true, name: "Night" })) as {
      id: string;
    };
    expect(written.id).toMatch(/^bt_[0-9a-z]+_[0-9a-f]{5}$/);
    const read = (await invoke("run.read", undefined)) as { data: Record<string, unknown> };
    expect(read.data).toMatchObject({ id: written.id, published: false, name: "Night" });
    expect(await invoke("run.clear", undefined)).toEqual({ ok: true });
    expect(await invoke("run.read", undefined)).toEqual({ ok: true, data: null });
  });

  it("answers onboarding state from the settings", async () => {
    const done = (await invoke("onboarding.complete", { lane: { artists: ["Nova"] } })) as {
      ok: boolean;
      settings: Record<string, unknown>;
    };
    expect(done.ok).toBe(true);
    expect(typeof done.settings.onboardedAt).toBe("number");
    expect(await invoke("onboarding.state", undefined)).toEqual({ ok: true, onboarded: true });
  });
});
