/**
 * Local media for the page: it never gets a path, only an `lcmedia` address carrying an unguessable
 * grant id, and only for files the page holds a media handle of (the bridge resolved it).
 */
import { randomUUID } from "node:crypto";
import { privileged } from "../bridge/schemes.ts";
import type { SchemeRequest, SchemeResponse, Shell } from "../shell/port.ts";
import { durationOf, type WavDuration } from "./wav.ts";

export const SCHEME = "lcmedia";
const HOST = "local";

const grants = new Map<string, string>();
const idsByPath = new Map<string, string>();
let shell: Shell | null = null;

export function registerScheme(): void {
  // Played by media elements only: the page's scripts may not read the producer's files.
  privileged(SCHEME, { standard: true, secure: true, supportFetchAPI: false, stream: true });
}

registerScheme();

function address(id: string): string {
  return shell ? shell.schemeUrl(SCHEME, `${HOST}/${id}`) : `${SCHEME}://${HOST}/${id}`;
}

/** The grant URL for an absolute path: one id per path, kept for the life of the process. */
export function grant(path: unknown): string | null {
  if (typeof path !== "string" || path === "") return null;
  let id = idsByPath.get(path);
  if (!id) {
    id = randomUUID();
    idsByPath.set(path, id);
    grants.set(id, path);
  }
  return address(id);
}

const NOT_FOUND: SchemeResponse = {
  status: 404,
  headers: { "content-type": "text/plain" },
  body: "not found",
};

function grantId(url: string): string | null {
  try {
    return decodeURIComponent(new URL(url).pathname).replace(/^\/+/, "");
  } catch {
    return null;
  }
}

async function serve(request: SchemeRequest): Promise<SchemeResponse> {
  const id = grantId(request.url);
  const path = id === null ? undefined : grants.get(id);
  if (path === undefined) return NOT_FOUND;
  // A plain fetch of the file; only the byte range is passed on, so audio and video elements can seek.
  // A request without one gets the first piece, as a media element's first request asks: no answer
  // holds a whole large file in memory.
  const range = Object.entries(request.headers).find(([name]) => name.toLowerCase() === "range")?.[1];
  const plain: SchemeRequest = { url: request.url, method: "GET", headers: { range: range || "bytes=0-" } };
  return shell ? shell.fetchFile(path, plain) : NOT_FOUND;
}

/** Installs the `lcmedia` handler; at start-up, after the video job module's own `init`. */
export function init(target: Shell): void {
  shell = target;
  target.handleScheme(SCHEME, serve);
}

/** `url` of `localMedia`: for the path of a media handle. */
export async function localMediaUrl(path: string): Promise<{ ok: true; url: string } | { ok: false }> {
  const url = grant(path);
  return url === null ? { ok: false } : { ok: true, url };
}

/** `duration` of `localMedia`: for the path of a media handle. */
export async function localMediaDuration(path: string): Promise<WavDuration> {
  return path === "" ? { ok: false } : durationOf(path);
}
