import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pushToPage } from "../core/app/window.ts";
import { mint, resolveHandle, UNKNOWN_HANDLE, USES } from "../core/bridge/handles.ts";
import { findBrowser } from "../core/shell/chromium/browser.ts";
import { sineWav } from "../dev/fixtures.ts";
import { freshDataDir, launchApp, type RunningApp } from "./harness.ts";
import { callBridge, onBridge } from "./producer.ts";

let app: RunningApp;

beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app.quit();
});

/** The globals a plain page of the same browser has, to tell ours apart. */
async function plainGlobals(): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: findBrowser(undefined), headless: true });
  try {
    const page = await browser.newPage();
    // A secure origin, like the app's, so both pages have the same set of platform features.
    await page.route("**/*", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
    // The route has to be in place before this call: a `.invalid` host never resolves, so the page
    // loads only because the route answers for it.
    await page.goto("https://plain.invalid/");
    return await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
  } finally {
    await browser.close();
  }
}

describe("the page's bridge", () => {
  it("is the only global the core adds, and it is frozen", async () => {
    const plain = new Set(await plainGlobals());
    const ours = await app.page.evaluate(() => Object.getOwnPropertyNames(globalThis));
    // The built page's own bundle may add none either; React keeps its state off the global object.
    expect(ours.filter((name) => !plain.has(name))).toEqual(["loomcast"]);
    const frozen = await onBridge<Record<string, unknown>, boolean>(app.page, (api) => {
      const families = Object.values(api).filter((value) => typeof value === "object");
      return Object.isFrozen(api) && families.every((family) => Object.isFrozen(family));
    });
    expect(frozen).toBe(true);
  });

  it("carries a request, a one-way message and a pushed event", async () => {
    const answer = await callBridge(app.page, "shell", "copy", "");
    expect(answer).toEqual({ ok: false });

    await onBridge<{ log(step: string, detail: string): void }, void>(app.page, (loomcast) =>
      loomcast.log("bridge check", "from the page"),
    );
    const log = join(app.userDataDir, "logs", "run-log.txt");
    await expect
      .poll(() => readFileSync(log, "utf8"), { timeout: 5000 })
      .toMatch(/bridge check\s+from the page/);

    type Maximized = { window: { onMaximized(callback: (value: boolean) => void): () => void } };
    await onBridge<Maximized, void>(app.page, (api) => {
      (globalThis as unknown as { seen: unknown[] }).seen = [];
      api.window.onMaximized((value) => (globalThis as unknown as { seen: unknown[] }).seen.push(value));
    });
    pushToPage("window.maximized", 1);
    await expect
      .poll(() => app.page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), {
        timeout: 5000,
      })
      .toEqual([false]);
  });
});

describe("dropped files", () => {
  it("hands out each file's own handle when the page asks for several at once", async () => {
    const folder = freshDataDir();
    const files = ["a.wav", "b.wav", "c.wav"].map((name) => join(folder, name));
    for (const file of files) writeFileSync(file, "x");
    await app.page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.id = "drop-probe";
      document.body.append(input);
    });
    await app.page.setInputFiles("#drop-probe", files);
    const paths = await onBridge<{ file: { getPath(file: File): Promise<string> } }, string[]>(
      app.page,
      (api) => {
        const input = document.getElementById("drop-probe") as HTMLInputElement;
        return Promise.all([...(input.files ?? [])].map((file) => api.file.getPath(file)));
      },
    );
    expect(paths.map((path) => resolveHandle(path, "input"))).toEqual(files);
    expect(paths.every((path, index) => path.endsWith(`/${["a.wav", "b.wav", "c.wav"][index]}`))).toBe(true);
  });
});

describe("a page script that names files itself", () => {
  it("is refused by every operation that takes a file, and a dropped file's handle only for its own uses", async () => {
    const folder = freshDataDir();
    const key = join(folder, "id_rsa");
    const picture = join(folder, "photo.png");
    writeFileSync(key, "-----BEGIN OPENSSH PRIVATE KEY-----");
    writeFileSync(picture, "a private picture");
    const pages = app.shell.windowCount();
    const calls: Array<[string, string, unknown[]]> = [
      ["localMedia", "url", [key]],
      ["localMedia", "duration", [key]],
      ["video", "plate", [{ backplatePath: picture, backplateKind: "image", hash: "0123456789abcdef" }]],
      ["video", "extractStill", [{ backplatePath: picture, backplateKind: "image", title: "x" }]],
      ["intake", "classify", [[folder]]],
      ["export", "landed", [folder]],
      ["shell", "openFolder", [folder]],
      ["catalogue", "thumb", [picture]],
      ["catalogue", "sameMaster", [key]],
      ["settings", "takeDropped", ["mediaPoolFolder", folder]],
    ];
    for (const [family, name, args] of calls) {
      expect(await callBridge(app.page, family, name, ...args), `${family}.${name}`).toEqual({
        ok: false,
        error: UNKNOWN_HANDLE,
      });
    }

    await app.page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "attack-probe";
      document.body.append(input);
    });
    await app.page.setInputFiles("#attack-probe", [key]);
    const answers = await onBridge<
      Record<string, Record<string, (arg: unknown) => Promise<unknown>>>,
      unknown[]
    >(app.page, async (api) => {
      const input = document.getElementById("attack-probe") as HTMLInputElement;
      const file = input.files?.[0];
      const handle = file ? ((await api.file?.getPath?.(file)) as string) : "";
      return [
        await api.export?.landed?.(handle),
        await api.shell?.openFolder?.(handle),
        await api.localMedia?.url?.(handle.replace("id_rsa", "id_rsa.pub")),
      ];
    });
    expect(answers).toEqual([
      { ok: false, error: UNKNOWN_HANDLE },
      { ok: false, error: UNKNOWN_HANDLE },
      { ok: false, error: UNKNOWN_HANDLE },
    ]);
    expect(app.shell.windowCount()).toBe(pages);
  });
});

describe("the producer's files on the local media scheme", () => {
  it("play in a media element but cannot be read by the page's scripts on any origin", async () => {
    const wav = await sineWav(join(app.userDataDir, "media", "tone.wav"), { seconds: 1 });
    const handle = mint(wav, USES.file);
    type LocalMedia = { localMedia: { url(path: string): Promise<{ ok: boolean; url?: string }> } };
    const seen = await onBridge<LocalMedia, { url: string; played: number; fetched: string[] }, string>(
      app.page,
      async (api, path) => {
        const { url } = await api.localMedia.url(path);
        if (!url) return { url: "", played: 0, fetched: ["no address"] };
        const audio = new Audio(url);
        const played = await new Promise<number>((resolve) => {
          audio.addEventListener("loadedmetadata", () => resolve(audio.duration), { once: true });
          audio.addEventListener("error", () => resolve(-1), { once: true });
        });
        const read = (address: string) =>
          fetch(address).then(
            async (response) =>
              response.ok ? `read ${(await response.arrayBuffer()).byteLength}` : "refused",
            () => "refused",
          );
        const own = new URL(url);
        // The same grant and the job pages' scheme, rewritten onto the app's own origin.
        const rewritten = [
          `${location.origin}/_/lcmedia/${own.pathname.slice(1)}`,
          `${location.origin}/_/lcvideo/app/build/video/page.html`,
          `${location.origin}/_/lcvideo/app/package.json`,
        ];
        const fetched = await Promise.all([url, ...rewritten].map(read));
        return { url, played, fetched };
      },
      handle,
    );
    expect(new URL(seen.url).origin).not.toBe(new URL(app.page.url()).origin);
    expect(seen.played).toBeCloseTo(1, 1);
    expect(seen.fetched).toEqual(["refused", "refused", "refused", "refused"]);
  });
});
