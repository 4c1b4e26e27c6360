/**
 * The video scheme: the job page, its scripts and its font come from the application folder through
 * it, and nothing outside that folder does, links included.
 */
import { realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import { privileged } from "../schemes.ts";
import type { SchemeRequest, SchemeResponse, Shell } from "../shell/port.ts";

export const SCHEME = "lcvideo";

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

/** Serves the video scheme from the shell's application folder. */
export function installVideoScheme(shell: Shell): void {
  shell.handleScheme(SCHEME, async (request: SchemeRequest): Promise<SchemeResponse> => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, "");
    } catch {
      return FORBIDDEN;
    }
    const root = resolve(shell.appPath());
    const target = resolve(root, path);
    if (!inside(root, target)) return FORBIDDEN;
    const real = await realpath(target).catch(() => null);
    if (real !== null && !inside(await realpath(root), real)) return FORBIDDEN;
    return shell.fetchFile(target, request);
  });
}
