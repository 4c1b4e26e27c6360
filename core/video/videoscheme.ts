/**
 * The video scheme: the job page's own folder (the page and its script) and the font package it
 * draws titles with, from the application folder, on the host `app`; nothing else, links included.
 */
import { realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import { privileged } from "../bridge/schemes.ts";
import type { SchemeRequest, SchemeResponse, Shell } from "../shell/port.ts";

export const SCHEME = "lcvideo";
export const HOST = "app";
/** The title face's package files, which the job page loads beside its own. */
const FONT_FOLDER = "node_modules/@fontsource/rethink-sans/files";

privileged(SCHEME, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });

const FORBIDDEN: SchemeResponse = {
  status: 403,
  headers: { "content-type": "text/plain" },
  body: "forbidden",
};

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return !rel.startsWith("..") && !isAbsolute(rel);
}

/** Serves the video scheme: the folder of `page` (relative to the application folder) and the font. */
export function installVideoScheme(shell: Shell, page: string): void {
  const served = [dirname(page), FONT_FOLDER];
  shell.handleScheme(SCHEME, async (request: SchemeRequest): Promise<SchemeResponse> => {
    let path: string;
    try {
      const url = new URL(request.url);
      if (url.host !== HOST) return FORBIDDEN;
      path = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    } catch {
      return FORBIDDEN;
    }
    const root = resolve(shell.appPath());
    const target = resolve(root, path);
    const folder = served.map((entry) => resolve(root, entry)).find((entry) => inside(entry, target));
    if (folder === undefined) return FORBIDDEN;
    const real = await realpath(target).catch(() => null);
    if (real !== null) {
      const realFolder = await realpath(folder).catch(() => null);
      if (realFolder === null || !inside(realFolder, real)) return FORBIDDEN;
    }
    return shell.fetchFile(target, request);
  });
}
