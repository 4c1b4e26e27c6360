import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { registeredSchemes, submitTo } from "../bridge/schemes.ts";
import type { SchemeRequest } from "../shell/port.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { grant, init, localMediaDuration, localMediaUrl, SCHEME } from "./local.ts";

const dir = mkdtempSync(join(tmpdir(), "loomcast-local-"));
const clip = join(dir, "clip.mp4");
writeFileSync(clip, "0123456789");
const wav = join(dir, "beat.wav");
{
  const bytes = Buffer.alloc(44);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt32LE(176_400, 28);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(352_800, 40);
  writeFileSync(wav, bytes);
}

class RecordingShell extends FakeShell {
  readonly fetched: Array<{ path: string; request: SchemeRequest }> = [];
  override async fetchFile(path: string, request: SchemeRequest) {
    this.fetched.push({ path, request });
    return super.fetchFile(path, request);
  }
}

const shell = new RecordingShell();
beforeAll(() => {
  submitTo(shell);
  init(shell);
});

function idOf(url: string): string {
  return url.slice(`${SCHEME}://local/`.length);
}

describe("grants", () => {
  it("gives one id per path and different ids to different paths", () => {
    const first = grant(clip);
    expect(first).toMatch(
      /^lcmedia:\/\/local\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(grant(clip)).toBe(first);
    expect(grant(wav)).not.toBe(first);
  });

  it.each([[""], [null], [7]])("refuses %j", (path) => {
    expect(grant(path)).toBeNull();
  });

  it("is registered as a privileged scheme with the shell", () => {
    expect(registeredSchemes()).toContain(SCHEME);
    expect(shell.privileged.find((entry) => entry.scheme === SCHEME)?.privileges).toEqual({
      standard: true,
      secure: true,
      supportFetchAPI: false,
      stream: true,
    });
  });
});

describe("the lcmedia handler", () => {
  it("serves a granted file plainly, passing on only the byte range", async () => {
    const url = grant(clip)!;
    const answer = await shell.request(`${url}?t=3`, { Range: "bytes=2-5", Cookie: "x=1" });
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body as Uint8Array).toString()).toBe("0123456789");
    expect(shell.fetched.at(-1)).toEqual({
      path: clip,
      request: { url: `${url}?t=3`, method: "GET", headers: { range: "bytes=2-5" } },
    });
  });

  it("asks for the first piece of a file when the request names no range", async () => {
    const url = grant(clip)!;
    await shell.request(url, { Cookie: "x=1" });
    expect(shell.fetched.at(-1)?.request.headers).toEqual({ range: "bytes=0-" });
  });

  it("decodes a percent-encoded id", async () => {
    const id = idOf(grant(clip)!);
    const encoded = [...id].map((c) => `%${c.charCodeAt(0).toString(16)}`).join("");
    expect((await shell.request(`lcmedia://local/${encoded}`)).status).toBe(200);
    expect((await shell.request(`lcmedia://local///${id}`)).status).toBe(200);
  });

  it.each([
    ["an unknown id", "lcmedia://local/00000000-0000-4000-8000-000000000000"],
    ["an empty id", "lcmedia://local/"],
    ["a known id with a further segment", () => `${grant(clip)}/more`],
    ["a malformed escape", "lcmedia://local/%zz"],
  ])("answers 404 for %s", async (_name, url) => {
    const answer = await shell.request(typeof url === "function" ? url() : url);
    expect(answer).toMatchObject({ status: 404, body: "not found" });
  });
});

describe("localMedia operations", () => {
  it("answer one grant per path and the file's length", async () => {
    expect(await localMediaUrl(wav)).toEqual({ ok: true, url: grant(wav) });
    expect(await localMediaDuration(wav)).toEqual({ ok: true, seconds: 2 });
  });

  it("answer ok false alone for an empty path", async () => {
    expect(await localMediaUrl("")).toEqual({ ok: false });
    expect(await localMediaDuration("")).toEqual({ ok: false });
  });
});
