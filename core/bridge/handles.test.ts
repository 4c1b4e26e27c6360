/**
 * The page as an attacker: every operation that names a file or folder is driven with what the core
 * never handed out for that use, and refused before anything is read, written, deleted or uploaded.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentWav } from "../../dev/fixtures.ts";
import { BRIDGE, type HandleField, type Operation } from "../common/contract.ts";
import type { HandleUse } from "../common/handle.ts";
import { registerHandlers } from "../handlers/index.ts";
import { init as initBackplates } from "../media/backplates.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { recordArtifacts, startRun } from "../store/run.ts";
import { dropped, invoke, payloadView } from "./bridge.ts";
import { mint, resolveHandle, UNKNOWN_HANDLE } from "./handles.ts";
import { setScratchFolder } from "./scratch.ts";

const shell = new FakeShell();
const home = mkdtempSync(join(tmpdir(), "loomcast-victim-"));
const secret = join(home, "id_rsa");
const photo = join(home, "Private", "photo.png");
const exportsDir = join(home, "Exports");
const beatFolder = join(exportsDir, "Night Drive");
const USES: readonly HandleUse[] = ["media", "input", "output", "reveal"];

/** A handle minted by another core process on the same store: it means nothing to this one. */
function previousProcess(path: string, use: HandleUse): string {
  const module = fileURLToPath(new URL("./handles.ts", import.meta.url));
  const script = `const { mint } = await import(${JSON.stringify(module)}); process.stdout.write(mint(${JSON.stringify(path)}, [${JSON.stringify(use)}]));`;
  return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  });
}

/** Every file under the victim's home with its bytes: what a refused call must leave as it was. */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files[path] = `${statSync(path).mtimeMs}:${readFileSync(path, "base64")}`;
    }
  };
  walk(home);
  return files;
}

/** What the shell did that a refused call must not have done. */
function effects() {
  return {
    pages: shell.hiddenPages.length,
    opened: shell.openedPaths.length,
    images: shell.imageLoads.length,
    dialogs: shell.dialogs.length,
    posts: getDb()?.prepare("SELECT COUNT(*) AS n FROM post").get(),
  };
}

function handleUse(field: HandleField): HandleUse {
  return field.replace("[]", "") as HandleUse;
}

/** A handle of another use than `use`, for the same file. */
function otherUse(use: HandleUse, path: string): string {
  return mint(
    path,
    USES.filter((each) => each !== use),
  );
}

const BAD: ReadonlyArray<[string, (use: HandleUse) => string]> = [
  ["a raw path", () => secret],
  ["a handle of another use", (use) => otherUse(use, use === "output" || use === "reveal" ? home : secret)],
  ["a handle from before a restart", (use) => previousProcess(use === "output" ? home : secret, use)],
  ["a forged handle", () => `lch:${"A".repeat(32)}/id_rsa`],
  ["a live handle with another name", (use) => mint(secret, [use]).replace("/id_rsa", "/Night.wav")],
  ["a handle's display name alone", () => "id_rsa"],
];

/** The payload with `value` where `key` names it (`field`, `field.member`, `field.*`), as the page would send it. */
function placed(key: string, field: HandleField, value: string): Record<string, unknown> {
  const [name = key, member] = key.split(".");
  const sent = field.endsWith("[]") ? [value] : value;
  if (member === undefined) return { [name]: sent };
  return { [name]: { [member === "*" ? "video" : member]: sent } };
}

/** A payload whose every handle member is a live handle of its use, besides the operation's plain fields. */
function goodPayload(operation: Operation): Record<string, unknown> {
  let payload: Record<string, unknown> = {
    id: "bt_x",
    title: "Night",
    hash: "0123456789abcdef",
    setting: "mediaPoolFolder",
  };
  for (const [key, field] of Object.entries(operation.handles ?? {})) {
    const [name = key] = key.split(".");
    const value = placed(key, field, mint(field.includes("output") ? beatFolder : photo, [handleUse(field)]));
    const before = payload[name];
    const merged =
      typeof before === "object" && before !== null ? { ...before, ...(value[name] as object) } : value[name];
    payload = { ...payload, [name]: merged };
  }
  return payload;
}

const CASES = Object.entries(BRIDGE as Record<string, Operation>).flatMap(([channel, operation]) =>
  Object.entries(operation.handles ?? {}).flatMap(([key, field]) =>
    BAD.map(([what, bad]) => [channel, key, what, field, bad] as const),
  ),
);

beforeAll(async () => {
  mkdirSync(join(home, "Private"), { recursive: true });
  mkdirSync(beatFolder, { recursive: true });
  writeFileSync(secret, "-----BEGIN OPENSSH PRIVATE KEY-----");
  writeFileSync(photo, "a private picture");
  writeFileSync(join(beatFolder, "Night Drive.wav"), "RIFF");
  shell.appDir = shell.dataDir;
  registerHandlers(shell);
  setScratchFolder(shell.dataDir);
  initBackplates(shell.dataDir);
  await openDatabase(shell.dataDir);
});
afterAll(() => closeDatabase());

describe("an operation given what the core did not hand out for its use", () => {
  it("covers every operation that names a file or folder", () => {
    expect(new Set(CASES.map(([channel]) => channel))).toEqual(
      new Set([
        "settings.takeDropped",
        "media.markBackplateUsed",
        "video.extractStill",
        "video.backplateOutputs",
        "video.plate",
        "intake.classify",
        "export.landed",
        "export.package",
        "localMedia.url",
        "localMedia.duration",
        "catalogue.sameMaster",
        "catalogue.thumb",
        "shell.openFolder",
      ]),
    );
  });

  it("declares every member that names a file or folder a handle, so that none reaches a handler unresolved", () => {
    const named = /(path|paths|dir|folder)$/i;
    const undeclared = Object.entries(BRIDGE as Record<string, Operation>).flatMap(([channel, operation]) =>
      (operation.fields ?? [])
        .filter((field) => named.test(field) && !Object.hasOwn(operation.handles ?? {}, field))
        .map((field) => `${channel} ${field}`),
    );
    expect(undeclared).toEqual([]);
  });

  it.each(CASES)(
    "%s with %s as %s is refused, and nothing happens",
    async (channel, key, _what, field, bad) => {
      const before = {
        files: snapshot(),
        effects: effects(),
        settings: await invoke("settings.read", undefined),
      };
      const payload = {
        ...goodPayload(BRIDGE[channel as keyof typeof BRIDGE]),
        ...placed(key, field, bad(handleUse(field))),
      };
      const answer = await invoke(channel, payload);
      expect(answer).toEqual({ ok: false, error: UNKNOWN_HANDLE });
      expect(snapshot()).toEqual(before.files);
      expect(effects()).toEqual(before.effects);
      expect(await invoke("settings.read", undefined)).toEqual(before.settings);
    },
  );

  it("takes a list only when every member is a live handle of its use", async () => {
    const good = mint(beatFolder, ["input"]);
    for (const paths of [[good, secret], [secret, good], good]) {
      expect(await invoke("intake.classify", { paths })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    }
    expect(await invoke("intake.classify", { paths: [good] })).toMatchObject({ ok: true });
  });
});

describe("an operation that took a path and now takes none", () => {
  it.each([
    ["video.extractStill", "outPath"],
    ["media.pickBackplate", "poolFolder"],
    ["settings.pathKind", "path"],
  ])("%s never hands its handler a %s", (channel, field) => {
    const view = payloadView(BRIDGE[channel as keyof typeof BRIDGE], { [field]: secret }) as Record<
      string,
      unknown
    >;
    expect(Object.hasOwn(view, field)).toBe(false);
  });

  it("is gone when it answered a path to write into", async () => {
    await expect(invoke("video.scratchPath", { name: "../../id_rsa" })).rejects.toThrow(
      "Loomcast has no operation named video.scratchPath.",
    );
  });

  it("packages with the voice tag the producer set, never one the page names", async () => {
    const master = await silentWav(join(shell.dataDir, "Tagless.wav"), { seconds: 1 });
    startRun(getDb(), { name: "Tagless" });
    await invoke("settings.write", { exportFolder: exportsDir, voiceTagPath: "" });
    expect(await invoke("intake.classify", { paths: [dropped(master)] })).toMatchObject({ ok: true });
    const answer = (await invoke("export.package", {
      beatName: "Tagless",
      master: "Tagless.wav",
      voiceTagPath: secret,
    })) as { ok: boolean; warnings: string[] };
    expect(answer.ok).toBe(true);
    expect(answer.warnings.join(" ")).toContain("No voice tag was given");
    expect(answer.warnings.join(" ")).not.toContain("id_rsa");
  });
});

describe("the ways in that were found before", () => {
  it("picks a backplate only from the clips folder the settings name, never from one the page names", async () => {
    const answer = (await invoke("media.pickBackplate", {
      poolFolder: join(home, "Private"),
      artists: [],
    })) as {
      ok: boolean;
    };
    expect(answer).toEqual({ ok: false, error: "No media pool folder set." });
  });

  it("reads no folder the page names, and answers no path's existence", async () => {
    for (const path of [home, join(home, "Private"), "/"]) {
      expect(await invoke("intake.classify", { paths: [path] })).toEqual({
        ok: false,
        error: UNKNOWN_HANDLE,
      });
      expect(await invoke("settings.pathKind", { path })).toEqual({ ok: false, error: "Invalid payload" });
    }
  });

  it("draws no preview of a private picture", async () => {
    const pages = shell.hiddenPages.length;
    expect(
      await invoke("video.plate", { backplatePath: photo, hash: "0123456789abcdef", backplateKind: "image" }),
    ).toEqual({
      ok: false,
      error: UNKNOWN_HANDLE,
    });
    expect(shell.hiddenPages.length).toBe(pages);
  });

  it("opens and reads only the beat folder the core wrote, whatever the page wrote into its record", async () => {
    const id = startRun(getDb(), { name: "Night Drive" }).id;
    recordArtifacts(getDb(), id, [
      { kind: "masterWav", path: join(beatFolder, "Night Drive.wav"), bytes: 4, sha256: null },
    ]);
    expect(await invoke("run.write", { packaged: { outputDir: home, where: home } })).toMatchObject({
      ok: true,
    });
    const read = (await invoke("catalogue.read", {})) as { rows: Array<{ id: string; exportDir: string }> };
    const row = read.rows.find((each) => each.id === id);
    expect(resolveHandle(row?.exportDir, "reveal")).toBe(beatFolder);
    for (const path of [home, row?.exportDir]) {
      expect(await invoke("export.landed", { dir: path })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    }
    expect(await invoke("shell.openFolder", { path: home })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    const restored = (await invoke("run.read", undefined)) as { data: { packaged: { outputDir: string } } };
    expect(restored.data.packaged.outputDir).toBe(home);
    expect(shell.openedPaths).toEqual([]);
  });

  it("restores a handle after a restart only as the core recorded it for the beat", async () => {
    const stale = previousProcess(secret, "media");
    expect(await invoke("run.write", { backplate: { path: stale } })).toMatchObject({ ok: true });
    const restored = (await invoke("run.read", undefined)) as { data: { backplate: { path: string } } };
    expect(restored.data.backplate.path).toBe(stale);
    expect(await invoke("localMedia.url", { path: stale })).toEqual({ ok: false, error: UNKNOWN_HANDLE });
  });
});
