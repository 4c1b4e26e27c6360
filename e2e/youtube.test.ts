/**
 * The YouTube connection in the real application: the page asks to connect, the consent address
 * reaches it and the browser, the test approves the consent page, the token is kept sealed and
 * revoked at disconnect; a grant the producer withdrew asks to connect again and pauses the queue;
 * a WebP artwork goes up as a JPEG thumbnail made by the shell, and one YouTube refused is set again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDb } from "../core/store/database.ts";
import { recordArtifacts } from "../core/store/run.ts";
import type { AccountService } from "../dev/account-service.ts";
import { image } from "../dev/fixtures.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import type { RunningApp } from "./harness.ts";
import { callBridge, onBridge, playBrowser, SERVICE_ENV, startLocalServices } from "./producer.ts";

const UI_TIMEOUT = 20_000;
const REVOKED_PAUSE = "YouTube sign-in needed — the saved session expired or was signed out.";

let service: AccountService;
let world: GoogleWorld;
let app: RunningApp;
let page: Page;
let folder: string;
const dispatcher = getGlobalDispatcher();

beforeAll(async () => {
  // Both services serve under one authority, so the core trusts one certificate.
  folder = mkdtempSync(join(tmpdir(), "loomcast-e2e-services-"));
  ({ service, world } = await startLocalServices(folder));
  const harness = await import("./harness.ts");
  app = await harness.launchApp();
  page = app.page;
  playBrowser(app, service, world);
  const signedIn = await ask("account", "signIn");
  if (!signedIn.ok) throw new Error(`The account sign-in failed: ${JSON.stringify(signedIn)}`);
});

afterAll(async () => {
  await app?.quit();
  await world?.stop();
  await service?.stop();
  setGlobalDispatcher(dispatcher);
  for (const name of SERVICE_ENV) delete process.env[name];
  rmSync(folder, { recursive: true, force: true });
});

type Operation = (...args: unknown[]) => Promise<Record<string, unknown>>;

/** One request of the page's `loomcast` object, made from the page. */
function ask(family: string, name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return callBridge(page, family, name, ...args);
}

describe("connecting YouTube in the application", () => {
  it("connects through the consent page, keeps the token sealed and revokes it at disconnect", async () => {
    type Connect = {
      youtube: { connect: Operation; onConsentUrl(callback: (url: string) => void): () => void };
    };
    const answer = await onBridge<Connect, { connected: Record<string, unknown>; urls: string[] }>(
      page,
      async ({ youtube }) => {
        const urls: string[] = [];
        const stop = youtube.onConsentUrl((url) => urls.push(url));
        const connected = await youtube.connect();
        stop();
        return { connected, urls };
      },
    );
    expect(answer.connected).toEqual({
      ok: true,
      channel: { id: world.channel.id, title: world.channel.title },
    });
    expect(answer.urls).toHaveLength(1);
    expect(answer.urls[0]).toMatch(/code_challenge_method=S256&state=.+&access_type=offline&prompt=consent$/);
    const sealed = readFileSync(join(app.userDataDir, "youtube.auth.enc"));
    expect(sealed.toString("latin1")).not.toMatch(/refresh|1\/\//);
    const status = await ask("youtube", "status");
    expect(status).toMatchObject({ ok: true, connected: true, error: null });

    const grants = (await world.control.state()).liveGrants;
    const disconnected = await ask("youtube", "disconnect");
    expect(disconnected).toEqual({ ok: true });
    expect((await world.control.state()).liveGrants).toBe(grants - 1);
    expect(await ask("youtube", "status")).toEqual({
      ok: true,
      connected: false,
      channel: null,
      error: null,
    });
  });

  it("asks to connect again once the producer withdrew access, and pauses the queue with the sign-in reason", async () => {
    const connected = await ask("youtube", "connect");
    expect(connected.ok).toBe(true);
    await world.control.revokeAll();
    await world.control.expireAccessTokens();
    const video = join(app.userDataDir, "Night Drive.mp4");
    writeFileSync(video, "bytes of a rendered video");
    packaged(await ask("run", "write", { name: "Night Drive", step: 3 }), "Night Drive", { video });
    const meta = { title: "Night Drive", privacyStatus: "private" };
    const queued = await ask("queue", "enqueue", "youtube", meta);
    expect(queued).toMatchObject({ ok: true, status: "queued" });
    await expect
      .poll(
        async () => {
          const answer = await ask("queue", "state");
          return (answer.state as { pausedReason: string | null }).pausedReason;
        },
        { timeout: UI_TIMEOUT },
      )
      .toBe(REVOKED_PAUSE);
    expect(await ask("youtube", "status")).toEqual({
      ok: true,
      connected: false,
      channel: null,
      error: null,
    });
  });

  it("sends a WebP artwork as a JPEG thumbnail, tells of one YouTube refused, and sets it again", async () => {
    // Connecting again resumes the queue paused above.
    expect((await ask("youtube", "connect")).ok).toBe(true);
    const video = join(app.userDataDir, "Low Tide.mp4");
    writeFileSync(video, "bytes of another rendered video");
    const artwork = await image(join(app.userDataDir, "cover.webp"), { w: 3000, h: 3000, format: "webp" });
    // A beat of its own: the one above is published once the queue resumes.
    expect(await ask("run", "clear")).toMatchObject({ ok: true });
    packaged(await ask("run", "write", { name: "Low Tide", step: 3 }), "Low Tide", { video, artwork });
    await world.control.arm({ on: "thumbnail", do: "status", status: 503 });
    const meta = { title: "Low Tide", privacyStatus: "private" };
    const queued = await ask("queue", "enqueue", "youtube", meta);
    expect(queued).toMatchObject({ ok: true, status: "queued" });
    type Job = { id: string; status: string; thumbnailError: string | null };
    const job = async () => {
      const answer = await ask("queue", "state");
      return (answer.state as { jobs: Job[] }).jobs.find((entry) => entry.id === queued.id);
    };
    await expect.poll(async () => (await job())?.status, { timeout: UI_TIMEOUT }).toBe("done");
    expect((await job())?.thumbnailError).toMatch(/\(HTTP 503\)$/);
    const kept = () =>
      world.control.state().then((state) => state.videos.find((v) => v.title === "Low Tide"));
    expect((await kept())?.thumbnail).toBeNull();

    expect(await ask("queue", "setThumbnail", queued.id)).toEqual({ ok: true });
    expect((await job())?.thumbnailError).toBeNull();
    const thumbnail = (await kept())?.thumbnail;
    expect(thumbnail).toMatchObject({ contentType: "image/jpeg" });
    expect(thumbnail?.size).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect((await world.control.state()).problems).toEqual([]);
  });
});

/** The beat the page just wrote, as packaging and its render leave it: its WAV and the `files` given recorded. */
function packaged(written: Record<string, unknown>, name: string, files: Record<string, string>): void {
  expect(written).toMatchObject({ ok: true });
  recordArtifacts(getDb(), written.id, [
    { kind: "masterWav", path: join(app.userDataDir, `${name}.wav`), bytes: 1, sha256: name.padEnd(64, "0") },
    ...Object.entries(files).map(([kind, path]) => ({ kind, path, bytes: statSync(path).size })),
  ]);
}
