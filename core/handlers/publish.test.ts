/**
 * The `youtube`, `beatstars` and `queue` families through the bridge: connecting and disconnecting a channel
 * against the local Google world, the publish request's checks, and the queue's answers.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { trustCertificate } from "../../dev/account/browser.ts";
import { followForward } from "../../dev/forward.ts";
import { answerConsent } from "../../dev/google/browser.ts";
import { type GoogleWorld, startGoogleWorld } from "../../dev/google/index.ts";
import { isRecord } from "../common/guards.ts";
import { FakeShell } from "../shell/shell.double.ts";

const shell = new FakeShell();
let world: GoogleWorld;
let invoke: (channel: string, payload?: unknown) => Promise<Record<string, unknown>>;
let pushes: () => Array<{ channel: string; payload: unknown }>;
let signOutAccount: () => void;
let signInAccount: () => void;
let openBeat: (kinds?: Record<string, string>) => string;
let closeBeat: () => void;
let approve = true;

beforeAll(async () => {
  world = await startGoogleWorld();
  trustCertificate(world.caPath);
  vi.stubEnv("LOOMCAST_GOOGLE_ORIGIN", world.origin);
  vi.stubEnv("LOOMCAST_YT_CLIENT_ID", world.client.id);
  vi.stubEnv("LOOMCAST_YT_CLIENT_SECRET", world.client.secret);
  const bridge = await import("../bridge/bridge.ts");
  const database = await import("../store/database.ts");
  const windows = await import("../app/window.ts");
  const account = await import("../account/auth.ts");
  const youtube = await import("../youtube/auth.ts");
  const publish = await import("../publishing/publish.ts");
  const runs = await import("../store/run.ts");
  const { registerHandlers } = await import("./index.ts");
  const { forgetChannel } = await import("./youtube.ts");
  shell.appDir = shell.dataDir;
  mkdirSync(join(shell.appDir, "build", "page"), { recursive: true });
  writeFileSync(join(shell.appDir, "build", "page", "index.html"), "<!doctype html>");
  registerHandlers(shell);
  await database.openDatabase(shell.dataDir);
  account.init(shell);
  youtube.init(shell);
  publish.setPublishing(shell, forgetChannel);
  await windows.createMainWindow({ shell, store: null, devServerUrl: undefined });
  const { mint, USES } = await import("../bridge/handles.ts");
  // The files of a post as the page holds them: the handles the core handed out for them.
  const handedOut = (payload: unknown): unknown => {
    if (!isRecord(payload) || !isRecord(payload.files)) return payload;
    const files = Object.fromEntries(
      Object.entries(payload.files).map(([kind, path]) => [
        kind,
        typeof path === "string" ? mint(path, USES.file) : path,
      ]),
    );
    return { ...payload, files };
  };
  invoke = async (channel, payload) =>
    (await bridge.invoke(
      channel,
      channel === "queue.enqueue" ? handedOut(payload ?? {}) : (payload ?? {}),
    )) as Record<string, unknown>;
  pushes = () => shell.windows[0]?.pushes ?? [];
  shell.openExternal = async (opened) => {
    const url = await followForward(opened);
    shell.openedLinks.push(url);
    if (url.startsWith(world.origin))
      await answerConsent(url, world.caPath, { decision: approve ? "allow" : "deny" });
  };
  signInAccount = () => {
    const now = Date.now();
    const session = {
      refreshToken: "r",
      sub: "producer",
      email: "p@example.com",
      signedInAt: now,
      verifiedAt: now,
    };
    writeFileSync(
      join(shell.dataDir, "account.auth.enc"),
      shell.credentials.encryptString(JSON.stringify(session)),
    );
  };
  signOutAccount = () => writeFileSync(join(shell.dataDir, "account.auth.enc"), "");
  // A beat as packaging and its render leave it: its verified WAV and its video recorded in its output
  // folder, the test's folder; `kinds` adds (or, given "", drops) recorded files of those kinds.
  openBeat = (kinds = {}) => {
    const id = runs.startRun(database.getDb(), { name: "Night Drive" }).id;
    const files = Object.entries({ video: "video bytes", ...kinds }).filter(([, bytes]) => bytes !== "");
    for (const [kind, bytes] of files) writeFileSync(join(shell.dataDir, `${id}.${kind}`), bytes);
    runs.recordArtifacts(database.getDb(), id, [
      { kind: "masterWav", path: join(shell.dataDir, `${id}.wav`), bytes: 4, sha256: id.padEnd(64, "0") },
      ...files.map(([kind, bytes]) => ({
        kind,
        path: join(shell.dataDir, `${id}.${kind}`),
        bytes: bytes.length,
      })),
    ]);
    return id;
  };
  closeBeat = () => runs.clearRun(database.getDb());
});

afterAll(async () => {
  const publish = await import("../publishing/publish.ts");
  const database = await import("../store/database.ts");
  publish.stopPublishing();
  database.closeDatabase();
  vi.unstubAllEnvs();
  await world?.stop();
});

// Undoes what a test may have changed, a refused consent or a signed-out account. Open beats,
// queued posts and the YouTube connection are not reset and carry over from test to test.
beforeEach(() => {
  approve = true;
  signInAccount();
});

describe("the beatstars family in this build", () => {
  it("answers the connection operations without starting anything", async () => {
    expect(await invoke("beatstars.status")).toEqual({
      ok: true,
      available: false,
      connected: false,
      sub: null,
      expiresAt: null,
      error: null,
    });
    expect(await invoke("beatstars.connect")).toEqual({
      ok: false,
      error: "BeatStars is not part of this beta yet.",
    });
    expect(await invoke("beatstars.disconnect")).toEqual({ ok: true });
  });

  it.each(["queue.cancel", "queue.retry", "queue.resolve"])("%s without a text id", async (channel) => {
    expect(await invoke(channel, { id: 7 })).toEqual({ ok: false, error: "Missing job id" });
  });
});

describe("enqueue from the page", () => {
  it("answers the account gate while signed out, before anything else", async () => {
    signOutAccount();
    expect(await invoke("queue.enqueue", { platform: "youtube" })).toMatchObject({
      ok: false,
      needsAccount: true,
    });
  });

  it("checks the platform, the open beat and its recorded files in that order", async () => {
    closeBeat();
    expect(await invoke("queue.enqueue", {})).toEqual({ ok: false, error: "Unknown platform: beatstars" });
    expect(await invoke("queue.enqueue", { platform: " youtube " })).toEqual({
      ok: false,
      error: "No beat is open, so there is nothing to upload.",
    });
    openBeat({ video: "" });
    expect(await invoke("queue.enqueue", { platform: "youtube", meta: { title: "Night Drive" } })).toEqual({
      ok: false,
      error: "The MP4 is missing — render the video first.",
    });
    openBeat();
    expect(await invoke("queue.enqueue", { platform: "youtube", meta: {} })).toEqual({
      ok: false,
      error: "A beat title is required",
    });
  });

  it("queues the checked post and pushes the queue state to the page", async () => {
    openBeat();
    await invoke("youtube.disconnect");
    const answer = await invoke("queue.enqueue", {
      platform: "youtube",
      meta: { title: "Night Drive", privacyStatus: "private" },
    });
    expect(answer).toEqual({ ok: true, id: expect.stringMatching(/^ps_/), status: "queued" });
    const state = await invoke("queue.state");
    const job = (state.state as { jobs: Array<Record<string, unknown>> }).jobs.find(
      (view) => view.id === answer.id,
    );
    expect(job).toMatchObject({ platform: "youtube", title: "Night Drive" });
    expect(pushes().some((push) => push.channel === "queue.state")).toBe(true);
    expect(await invoke("queue.cancel", { id: answer.id })).toEqual({ ok: true });
  });
});

describe("the files a post takes", () => {
  const elsewhere = mkdtempSync(join(tmpdir(), "loomcast-private-"));
  const key = join(elsewhere, "id_rsa");
  const photo = join(elsewhere, "photo.png");
  writeFileSync(key, "-----BEGIN OPENSSH PRIVATE KEY-----");
  writeFileSync(photo, "private picture");

  async function postedFilesOf(answer: Record<string, unknown>): Promise<unknown> {
    const database = await import("../store/database.ts");
    const posts = await import("../store/post.ts");
    await invoke("queue.cancel", { id: answer.id });
    return posts.byId(database.getDb(), String(answer.id))?.doc.files;
  }

  it.each([
    ["files named in the request", { files: { video: key, thumbnail: photo } }],
    ["paths under every name", { video: key, path: key, thumbnail: photo, artwork: photo }],
    ["another beat's files", { files: { video: "OTHER", thumbnail: "OTHER" } }],
  ])("are the beat's recorded ones, never %s", async (_name, extra) => {
    const other = openBeat({ thumbnail: "other thumbnail" });
    const beatId = openBeat();
    const named = JSON.parse(
      JSON.stringify(extra).replaceAll("OTHER", join(shell.dataDir, `${other}.video`)),
    );
    const answer = await invoke("queue.enqueue", {
      platform: "youtube",
      ...named,
      meta: { title: "Night Drive", privacyStatus: "public", ...named },
    });
    expect(answer.ok).toBe(true);
    expect(await postedFilesOf(answer)).toMatchObject({
      video: join(shell.dataDir, `${beatId}.video`),
      thumbnail: null,
      artwork: null,
    });
  });

  it.each([
    [
      "replaced by a link to a private file",
      (path: string) => {
        rmSync(path);
        symlinkSync(key, path);
      },
    ],
    [
      "rewritten with other bytes",
      (path: string) => writeFileSync(path, "-----BEGIN OPENSSH PRIVATE KEY-----"),
    ],
    ["removed", (path: string) => rmSync(path)],
  ])("leave out a recorded video %s, and queue nothing", async (_name, change) => {
    const database = await import("../store/database.ts");
    const posts = await import("../store/post.ts");
    const beatId = openBeat();
    change(join(shell.dataDir, `${beatId}.video`));
    expect(await invoke("queue.enqueue", { platform: "youtube", meta: { title: "Night Drive" } })).toEqual({
      ok: false,
      error: "The MP4 is missing — render the video first.",
    });
    expect(posts.forBeat(database.getDb(), beatId)).toEqual([]);
  });
});

describe("the same master dropped twice", () => {
  async function beatWithMaster(sha256: string): Promise<string> {
    const database = await import("../store/database.ts");
    const runs = await import("../store/run.ts");
    const beatId = openBeat();
    runs.recordArtifacts(database.getDb(), beatId, [
      { kind: "masterWav", path: join(shell.dataDir, `${beatId}.wav`), bytes: 4, sha256 },
    ]);
    return beatId;
  }

  async function enqueue(meta: Record<string, unknown> = { title: "Night Drive" }) {
    return invoke("queue.enqueue", { platform: "youtube", meta });
  }

  it("refuses a second post of one master to one destination, naming the first, unless asked to release again", async () => {
    const database = await import("../store/database.ts");
    const posts = await import("../store/post.ts");
    await beatWithMaster("a".repeat(64));
    const first = await enqueue();
    expect(first.ok).toBe(true);
    posts.update(database.getDb(), String(first.id), { status: "done" });

    const second = await beatWithMaster("a".repeat(64));
    const refused = await enqueue();
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(
      /^“Night Drive” went out on YouTube on [A-Z][a-z]{2} \d{1,2} from this same master\. Open that beat from Home, or choose Release again/,
    );
    expect(refused.earlier).toEqual({ beatId: expect.any(String), name: "Night Drive" });
    expect(posts.forBeat(database.getDb(), second)).toEqual([]);

    const again = await enqueue({ title: "Night Drive", releaseAgain: true });
    expect(again.ok).toBe(true);
    expect(posts.byId(database.getDb(), String(again.id))?.doc.meta).not.toHaveProperty("releaseAgain");
    await invoke("queue.cancel", { id: again.id });

    await beatWithMaster("b".repeat(64));
    const other = await enqueue();
    expect(other.ok).toBe(true);
    await invoke("queue.cancel", { id: other.id });
  });
});

describe("the listing sent to YouTube", () => {
  async function queued(meta: Record<string, unknown>): Promise<Record<string, unknown>> {
    return invoke("queue.enqueue", { platform: "youtube", meta });
  }

  async function sentMeta(id: unknown): Promise<Record<string, unknown>> {
    const database = await import("../store/database.ts");
    const posts = await import("../store/post.ts");
    await invoke("queue.cancel", { id });
    return posts.byId(database.getDb(), String(id))?.doc.meta as Record<string, unknown>;
  }

  /** The open beat gets a done BeatStars post whose share link was recorded. */
  async function withBeatStarsLink(link: string): Promise<void> {
    const database = await import("../store/database.ts");
    const posts = await import("../store/post.ts");
    const beatId = openBeat();
    const post = posts.enqueue(database.getDb(), { beatId, platform: "beatstars", doc: { title: "x" } });
    if (!post.ok) throw new Error(post.error);
    posts.update(database.getDb(), post.id, { status: "done" });
    posts.recordSent(database.getDb(), post.id, { shareUrl: link });
  }

  // In the first row the link follows the text after a blank line. In the second the description
  // already contains it, so it is sent unchanged, outer spaces included, and the link does not
  // appear twice.
  it.each([
    ["Dark trap.", "Dark trap.\n\nhttps://bsta.rs/n"],
    ["  Buy it: https://bsta.rs/n  ", "  Buy it: https://bsta.rs/n  "],
    ["", "https://bsta.rs/n"],
  ])("appends the beat's BeatStars link to %j", async (description, sent) => {
    await withBeatStarsLink("https://bsta.rs/n");
    const answer = await queued({ title: "Night Drive", description });
    expect(answer.ok).toBe(true);
    expect((await sentMeta(answer.id)).description).toBe(sent);
  });

  it.each([
    ["youtube", "a".repeat(5001), null, "The description is 5,001 bytes; "],
    [
      "youtube",
      "é".repeat(2495),
      "https://bsta.rs/n",
      "The description is 5,009 bytes with its BeatStars link; ",
    ],
    ["youtubeShort", `${"😀".repeat(1250)}!`, null, "The description is 5,001 bytes; "],
  ])(
    "refuses a %s description over YouTube's limit in the panel's words, queuing nothing",
    async (platform, description, link, opening) => {
      const database = await import("../store/database.ts");
      const posts = await import("../store/post.ts");
      if (link === null) openBeat({ short: "vertical bytes" });
      else await withBeatStarsLink(link);
      const beatId = String((await import("../store/run.ts")).activeRun(database.getDb())?.id);
      expect(
        await invoke("queue.enqueue", { platform, meta: { title: "Night Drive", description } }),
      ).toEqual({
        ok: false,
        error: `${opening}YouTube takes at most 5,000. Shorten it to publish.`,
      });
      expect(posts.forBeat(database.getDb(), beatId).filter((post) => post.platform === platform)).toEqual(
        [],
      );
    },
  );

  it("keeps a description at the limit whole, its link included", async () => {
    await withBeatStarsLink("https://bsta.rs/n");
    const description = "é".repeat(2490);
    const answer = await queued({ title: "Night Drive", description });
    expect(answer.ok).toBe(true);
    expect((await sentMeta(answer.id)).description).toBe(`${description}\n\nhttps://bsta.rs/n`);
  });

  it("carries a release time to the post and refuses one already passed before queuing", async () => {
    openBeat();
    const later = Date.now() + 86_400_000;
    const answer = await queued({ title: "Night Drive", publishAt: later });
    expect(answer.ok).toBe(true);
    const database = await import("../store/database.ts");
    const posts = await import("../store/post.ts");
    expect(posts.byId(database.getDb(), String(answer.id))?.publishAt).toBe(later);
    expect((await sentMeta(answer.id)).publishAt).toBe(later);
    const beatId = openBeat();
    expect(await queued({ title: "Night Drive", publishAt: Date.now() - 60_000 })).toEqual({
      ok: false,
      error: "The release time has already passed. Pick a later time, or choose Live now to publish at once.",
    });
    expect(posts.forBeat(database.getDb(), beatId)).toEqual([]);
  });
});

describe("the Short through the bridge", () => {
  it("is queued only beside the beat's full video, with its title tagged and its file required", async () => {
    const database = await import("../store/database.ts");
    const posts = await import("../store/post.ts");
    const meta = { title: "Night Drive", description: "Full beat on my channel" };
    openBeat();
    expect(await invoke("queue.enqueue", { platform: "youtubeShort", meta })).toEqual({
      ok: false,
      error: "The Short's vertical video is missing — render the Short first.",
    });
    const beatId = openBeat({ short: "vertical bytes" });
    const short = join(shell.dataDir, `${beatId}.short`);
    expect(await invoke("queue.enqueue", { platform: "youtubeShort", meta })).toEqual({
      ok: false,
      error: "YouTube Shorts links to the beat on YouTube, so publish it to YouTube as well.",
    });
    const full = await invoke("queue.enqueue", { platform: "youtube", meta });
    const answer = await invoke("queue.enqueue", { platform: "youtubeShort", meta });
    expect(answer).toMatchObject({ ok: true, status: "queued" });
    const kept = posts.byId(database.getDb(), String(answer.id));
    expect(kept).toMatchObject({ beatId, platform: "youtubeShort" });
    expect(kept?.doc).toMatchObject({
      title: "Night Drive #Shorts",
      after: "youtube",
      files: { short, video: null },
      meta: { title: "Night Drive #Shorts", description: "Full beat on my channel" },
    });
    await invoke("queue.cancel", { id: answer.id });
    await invoke("queue.cancel", { id: full.id });
  });
});

describe("the YouTube connection through the bridge", () => {
  it("connects in the browser, keeps the token encrypted, and revokes it on disconnect", async () => {
    shell.windows[0]?.minimize();
    const connected = await invoke("youtube.connect");
    expect(connected).toEqual({ ok: true, channel: { id: world.channel.id, title: world.channel.title } });
    // Back from the browser, Loomcast is in front again.
    expect(shell.windows[0]).toMatchObject({ minimized: false, focused: true });
    const consent = pushes().filter((push) => push.channel === "youtube.consentUrl");
    expect(String(consent.at(-1)?.payload)).toMatch(/\/o\/oauth2\/v2\/auth\?client_id=/);
    const stored = readFileSync(join(shell.dataDir, "youtube.auth.enc"));
    expect(stored.toString("utf8")).not.toContain("refreshToken");
    expect(JSON.parse(shell.credentials.decryptString(stored))).toMatchObject({
      refreshToken: expect.any(String),
    });
    expect(await invoke("youtube.status")).toMatchObject({ ok: true, connected: true, error: null });
    const grants = (await world.control.state()).liveGrants;
    expect(await invoke("youtube.disconnect")).toEqual({ ok: true });
    expect((await world.control.state()).liveGrants).toBe(grants - 1);
    expect(await invoke("youtube.status")).toEqual({
      ok: true,
      connected: false,
      channel: null,
      error: null,
    });
  });

  it("answers the browser's refusal as the operation's error", async () => {
    approve = false;
    expect(await invoke("youtube.connect")).toEqual({ ok: false, error: "access_denied" });
  });

  it("refuses to connect while the account is signed out", async () => {
    signOutAccount();
    expect(await invoke("youtube.connect")).toMatchObject({ ok: false, needsAccount: true });
  });

  it("asks to connect again after the producer revoked access, and pauses the queue for it", async () => {
    expect((await invoke("youtube.connect")).ok).toBe(true);
    await world.control.revokeAll();
    const youtube = await import("../youtube/auth.ts");
    youtube.init(shell);
    expect(await invoke("youtube.status")).toEqual({
      ok: true,
      connected: false,
      channel: null,
      error: "The YouTube connection was revoked. Connect again.",
    });
    openBeat();
    const queue = await import("../publishing/queue.ts");
    queue.resume();
    const answer = await invoke("queue.enqueue", { platform: "youtube", meta: { title: "Revoked" } });
    expect(answer.ok).toBe(true);
    await vi.waitFor(
      () => {
        expect(queue.state().pausedReason).toBe(
          "YouTube sign-in needed — the saved session expired or was signed out.",
        );
      },
      { timeout: 20_000 },
    );
  });

  it("ends a sign-in pause once the status finds the connection working again", async () => {
    expect((await invoke("youtube.connect")).ok).toBe(true);
    const queue = await import("../publishing/queue.ts");
    queue.pause("YouTube sign-in needed — the saved session expired or was signed out.");
    expect(await invoke("youtube.status")).toMatchObject({ ok: true, connected: true, error: null });
    expect(queue.state()).toMatchObject({ paused: false, pausedReason: null });
  });

  it("looks nothing up for an empty video id", async () => {
    const before = (await world.control.state()).requests.videos ?? 0;
    expect(await invoke("youtube.lookup", { videoId: "" })).toEqual({ ok: false, error: "No video id" });
    // The counter may be absent while no lookup has been made, hence the zero on both sides. An
    // equal count shows that the refusal came without a request.
    expect((await world.control.state()).requests.videos ?? 0).toBe(before);
  });
});
