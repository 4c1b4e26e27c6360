import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMainWindow } from "../app/window.ts";
import { invoke, registeredChannels, routingGaps, send } from "../bridge/bridge.ts";
import { mint, UNKNOWN_HANDLE, USES } from "../bridge/handles.ts";
import { BRIDGE, type Operation, RESULT_FIELDS } from "../common/contract.ts";
import { init as initBackplates } from "../media/backplates.ts";
import { learnFormat } from "../onboarding/format.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { registerHandlers } from "./index.ts";
import { allowedLink } from "./shell.ts";

const shell = new FakeShell();

beforeAll(async () => {
  shell.appDir = shell.dataDir;
  mkdirSync(join(shell.appDir, "build", "page"), { recursive: true });
  writeFileSync(join(shell.appDir, "build", "page", "index.html"), "<!doctype html>");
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

const DECLARED: Array<[string, Operation]> = Object.entries(BRIDGE);

/** The fields an answer holds that its operation does not declare. */
function undeclaredAnswerFields(operation: Operation, answer: unknown): string[] {
  if (operation.answers === "text" || answer === null || typeof answer !== "object") return [];
  const allowed: readonly string[] =
    operation.answers === "result" ? [...RESULT_FIELDS, ...operation.answer] : operation.answer;
  return Object.keys(answer).filter((name) => !allowed.includes(name));
}

describe("the routing and the bridge contract", () => {
  it("answer exactly the operations the contract declares as routed", () => {
    const { requests, oneWays } = registeredChannels();
    expect(routingGaps(BRIDGE, [...requests, ...oneWays])).toEqual([]);
  });
});

describe("every bridge request with malformed payloads", () => {
  it.each(MALFORMED)("answers a result record for %s and the core stays up", async (_name, payload) => {
    const requests = DECLARED.filter(([, operation]) => operation.kind === "request" && !operation.unrouted);
    const oneWays = DECLARED.filter(([, operation]) => operation.kind === "oneWay");
    expect(requests.length).toBeGreaterThan(10);
    // A sign-in takes the fixed loopback ports for minutes and ignores its payload; the account tests cover it.
    for (const [channel, operation] of requests.filter(([name]) => name !== "account.signIn")) {
      const answer = (await invoke(channel, payload)) as { ok?: unknown; error?: unknown; skipped?: unknown };
      expect(undeclaredAnswerFields(operation, answer), channel).toEqual([]);
      if (channel === "video.backplateOutputs") {
        expect(answer, channel).toMatchObject({ skipped: true, attempted: false });
        continue;
      }
      expect(typeof answer.ok, channel).toBe("boolean");
      // Status answers carry `error: null` when nothing is wrong.
      if (answer.error !== undefined && answer.error !== null)
        expect(typeof answer.error, channel).toBe("string");
    }
    for (const [channel] of oneWays) {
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

  it("answers the same sentence when the browser cannot be opened", async () => {
    const opening = shell.openExternal;
    shell.openExternal = async () => {
      throw new Error("No browser.");
    };
    try {
      expect(await invoke("shell.openLink", { url: "https://www.youtube.com/" })).toEqual({
        ok: false,
        error: "Not a link we opened",
      });
    } finally {
      shell.openExternal = opening;
    }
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
  it("opens only folders handed out to be opened, never a path in any form", async () => {
    const folder = mkdtempSync(join(tmpdir(), "loomcast-out-"));
    for (const path of [folder, `${folder}${sep}`, mint(folder, ["media"])]) {
      expect(await invoke("shell.openFolder", { path })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    }
    expect(await invoke("shell.openFolder", { path: mint(`${folder}${sep}`, USES.beatFolder) })).toEqual({
      ok: true,
    });
    const gone = mint(join(folder, "gone"), USES.beatFolder);
    expect(await invoke("shell.openFolder", { path: gone })).toEqual({
      ok: false,
      error: "That folder is no longer there.",
    });
  });

  it.each([
    ["a missing path", {}, "No folder"],
    ["a null path", { path: null }, "No folder"],
    ["an empty path", { path: "" }, UNKNOWN_HANDLE],
    ["a blank path", { path: "   " }, UNKNOWN_HANDLE],
  ])("answers %s with its own sentence", async (_name, payload, error) => {
    expect(await invoke("shell.openFolder", payload)).toEqual({ ok: false, error });
  });

  it("answers a folder that is now a file as gone, and the shell's own failure text", async () => {
    const folder = mkdtempSync(join(tmpdir(), "loomcast-out-"));
    const file = join(folder, "Night.wav");
    writeFileSync(file, "RIFF");
    expect(await invoke("shell.openFolder", { path: mint(file, ["reveal"]) })).toEqual({
      ok: false,
      error: "That folder is no longer there.",
    });
    shell.openPathAnswer = "No application knows how to open this folder.";
    try {
      expect(await invoke("shell.openFolder", { path: mint(folder, ["reveal"]) })).toEqual({
        ok: false,
        error: "No application knows how to open this folder.",
      });
    } finally {
      shell.openPathAnswer = "";
    }
  });

  it("answers a quiet no when the clipboard fails", async () => {
    shell.clipboardFails = true;
    try {
      expect(await invoke("shell.copy", { text: "beat" })).toEqual({ ok: false });
    } finally {
      shell.clipboardFails = false;
    }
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
  it.each([[undefined], [null], [{}], ["path"]])("answer ok false alone for %j", async (payload) => {
    expect(await invoke("localMedia.url", payload)).toEqual({ ok: false });
    expect(await invoke("localMedia.duration", payload)).toEqual({ ok: false });
  });

  it.each([[{ path: "" }], [{ path: 3 }], [{ path: "/etc/passwd" }]])(
    "refuse %j as no handle",
    async (payload) => {
      expect(await invoke("localMedia.url", payload)).toEqual({ ok: false, error: UNKNOWN_HANDLE });
      expect(await invoke("localMedia.duration", payload)).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    },
  );

  it("lets the page play a picked backplate, and only that one", async () => {
    initBackplates(shell.dataDir);
    const pool = mkdtempSync(join(tmpdir(), "loomcast-pool-"));
    const plate = join(pool, "plate.jpg");
    writeFileSync(plate, "an image");
    const other = join(mkdtempSync(join(tmpdir(), "loomcast-other-")), "other.png");
    writeFileSync(other, "another image");
    expect(await invoke("localMedia.url", { path: plate })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    await invoke("settings.write", { mediaPoolFolder: pool });
    const picked = (await invoke("media.pickBackplate", {
      poolFolder: "/elsewhere",
      artists: [],
      skip: [],
    })) as {
      ok: boolean;
      path: string;
    };
    expect(picked).toMatchObject({ ok: true, path: expect.stringMatching(/^lch:.+\/plate\.jpg$/) });
    expect(await invoke("localMedia.url", { path: picked.path })).toMatchObject({ ok: true });
    expect(await invoke("localMedia.url", { path: other })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    await invoke("settings.write", { mediaPoolFolder: "" });
  });

  it("answers only for the exact handle text", async () => {
    const folder = mkdtempSync(join(tmpdir(), "loomcast-media-"));
    const file = join(folder, "Night.wav");
    writeFileSync(file, "RIFF");
    const handle = mint(file, USES.file);
    const granted = (await invoke("localMedia.url", { path: handle })) as { ok: boolean; url?: string };
    expect(granted.ok).toBe(true);
    expect(granted.url).toMatch(/^lcmedia:\/\/local\/[0-9a-f-]{36}$/);
    for (const path of [file, handle.toUpperCase(), `${handle}x`, handle.replace("Night", "Day"), ""]) {
      expect(await invoke("localMedia.url", { path })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
      expect(await invoke("localMedia.duration", { path })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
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

describe("stem names and landed files", () => {
  it.each([[{ pairs: "nope" }], [null], [{ pairs: ["not a pair", { label: 3, final: "Kick" }] }]])(
    "learn nothing from %j",
    async (payload) => {
      expect(await invoke("ledger.learnNames", payload)).toEqual({ ok: true, learned: 0 });
    },
  );

  it("refuse a payload without a folder as not a beat folder", async () => {
    expect(await invoke("export.landed", null)).toEqual({
      ok: false,
      landed: {},
      error: "Not a beat folder",
    });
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

  it("makes no handle of a path the page wrote itself when read, and answers published from the posts", async () => {
    const folder = mkdtempSync(join(tmpdir(), "loomcast-run-"));
    const master = join(folder, "Night.wav");
    writeFileSync(master, "RIFF");
    const { id } = (await invoke("run.write", { masterWav: master, packaged: { outputDir: folder } })) as {
      id: string;
    };
    expect(await invoke("localMedia.url", { path: master })).toMatchObject({ ok: false });
    expect(await invoke("shell.openFolder", { path: folder })).toMatchObject({ ok: false });
    expect(await invoke("run.read", undefined)).toMatchObject({
      ok: true,
      data: { id, published: false, masterWav: master, packaged: { outputDir: folder } },
    });
    expect(await invoke("localMedia.url", { path: master })).toMatchObject({ ok: false });
    expect(await invoke("shell.openFolder", { path: folder })).toMatchObject({ ok: false });

    getDb()
      ?.prepare(
        "INSERT INTO post (id, beat_id, platform, status, created_at, updated_at, doc) VALUES (?, ?, ?, ?, 0, 0, '{}')",
      )
      .run("ps_1_00000", id, "youtube", "done");
    expect(await invoke("run.read", undefined)).toMatchObject({ data: { id, published: true } });
    expect(await invoke("run.clear", undefined)).toEqual({ ok: true });
  });

  it.each([
    ["settings.write", [1, 2]],
    ["settings.write", "text"],
    ["run.write", null],
    ["onboarding.complete", undefined],
    ["onboarding.preview", { format: { title: "x" }, lane: [] }],
  ])("%s refuses %j as an invalid payload", async (channel, payload) => {
    expect(await invoke(channel, payload)).toEqual({ ok: false, error: "Invalid payload" });
  });

  it("answers the whole settings document after a patch", async () => {
    await invoke("settings.write", { first: 1 });
    expect(await invoke("settings.write", { second: 2 })).toMatchObject({
      ok: true,
      data: { first: 1, second: 2 },
    });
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

  it("previews the next beat in the pasted format, the free flag as the settings say", async () => {
    const format = learnFormat('[FREE] Nova Type Beat - "Night" | Dark\nBPM: 140');
    expect(await invoke("onboarding.preview", { format, lane: ["kite"] })).toEqual({
      ok: true,
      title: [{ text: '[FREE] Kite Type Beat - "' }, { text: "", slot: "name" }, { text: '" | Dark' }],
      description: [[{ text: "BPM: " }, { text: "", slot: "bpm" }]],
    });
    await invoke("settings.write", { writeFreeFlag: false });
    const paid = (await invoke("onboarding.preview", { format, lane: [] })) as { title: unknown[] };
    expect(paid.title[0]).toEqual({ text: 'Nova Type Beat - "' });
  });
});

describe("restoring and keeping on top", () => {
  it("restores a minimized window and keeps it above others until released", async () => {
    const window = shell.windows[0];
    if (!window) throw new Error("no window");
    window.minimize();
    expect(await invoke("window.restore", undefined)).toEqual({ ok: true });
    expect([window.minimized, window.shown, window.focused]).toEqual([false, true, true]);
    expect(await invoke("window.setAlwaysOnTop", { flag: true })).toEqual({ ok: true });
    expect(window.alwaysOnTop).toBe(true);
    expect(await invoke("window.setAlwaysOnTop", { flag: false })).toEqual({ ok: true });
    expect(window.alwaysOnTop).toBe(false);
  });
});

// Last: this closes the main window for the rest of the file.
describe("without a main window", () => {
  it("answers ok true, except toggleMaximize, which answers ok false and maximized false", async () => {
    shell.windows[0]?.close();
    expect(await invoke("window.toggleMaximize", undefined)).toEqual({ ok: false, maximized: false });
    for (const [channel, payload] of [
      ["window.restore", undefined],
      ["window.setHeight", { height: 700 }],
      ["window.setAlwaysOnTop", { flag: true }],
    ] as const) {
      expect(await invoke(channel, payload), channel).toEqual({ ok: true });
    }
  });
});

describe("your data", () => {
  it("names where the store and the run log live, in Loomcast's own folder", async () => {
    const answer = (await invoke("data.where", {})) as {
      ok: boolean;
      places: Array<{ path: string | null }>;
    };
    expect(answer.ok).toBe(true);
    expect(answer.places.map((place) => place.path)).toEqual(
      expect.arrayContaining([
        join(shell.dataDir, "loomcast.db"),
        join(shell.dataDir, "logs", "run-log.txt"),
      ]),
    );
  });

  it("deletes the keychain's key and quits to remove the rest, the key's failure not stopping it", async () => {
    const quits = shell.quitRequests;
    shell.credentials.forgotten = false;
    expect(await invoke("data.remove", {})).toEqual({ ok: true });
    expect(shell.credentials.forgotten).toBe(true);
    shell.credentials.forget = () => {
      throw new Error("The keychain is locked.");
    };
    expect(await invoke("data.remove", {})).toEqual({ ok: true });
    expect(shell.quitRequests).toBe(quits + 2);
  });
});
