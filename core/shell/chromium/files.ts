/** Serves a file of the application to a page, with byte ranges so media elements can seek. */
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import { extname } from "node:path";
import type { SchemeRequest, SchemeResponse } from "../port.ts";

/**
 * Keys are lower case and keep the dot, because `contentType` lower-cases what `extname` returns
 * before the lookup.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".aif": "audio/aiff",
  ".aiff": "audio/aiff",
};

/** The most one ranged answer carries; the element asks again for the rest. */
const MAX_CHUNK = 4 * 1024 * 1024;

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

function header(request: SchemeRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(request.headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

export async function serveFile(path: string, request: SchemeRequest): Promise<SchemeResponse> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return { status: 404, headers: {}, body: "not found" };
    size = info.size;
  } catch {
    return { status: 404, headers: {}, body: "not found" };
  }
  const type = contentType(path);
  const range = header(request, "range");
  // Accepts one byte range. A list such as `bytes=0-9,20-29` or another unit does not match, and
  // the request is then answered as if it had no range: status 200 with the whole file.
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  let start = 0;
  let end = size - 1;
  let partial = false;
  if (match) {
    const [, from = "", to = ""] = match;
    if (from === "" && to !== "") {
      // A suffix range counts from the end: `bytes=-500` on 2000 bytes starts at 1500. A suffix
      // longer than the file starts at 0.
      start = Math.max(0, size - Number(to));
    } else {
      start = Number(from || "0");
      if (to !== "") end = Math.min(Number(to), size - 1);
    }
    // Any range on an empty file ends here too, since start is at least 0 and size is 0.
    if (start >= size || start > end) {
      return { status: 416, headers: { "Content-Range": `bytes */${size}` }, body: "" };
    }
    // `end` is inclusive, hence the -1: `bytes=0-` on a 10 MiB file gives 0-4194303, exactly 4
    // MiB. An answer without a range is not cut.
    end = Math.min(end, start + MAX_CHUNK - 1);
    partial = true;
  }
  // For an empty file `end` is -1, so the length is 0 and the file is never opened.
  const length = Math.max(0, end - start + 1);
  const body = Buffer.alloc(length);
  if (length > 0) {
    // Never waits on a path swapped for a pipe since the look above, and reads only a regular file.
    const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      if (!(await handle.stat()).isFile()) return { status: 404, headers: {}, body: "not found" };
      await handle.read(body, 0, length, start);
    } finally {
      await handle.close();
    }
  }
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "Content-Length": String(length),
  };
  // Carries the end after clamping and the full size, from which the element can tell where its
  // next request must start.
  if (partial) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  return { status: partial ? 206 : 200, headers, body };
}
