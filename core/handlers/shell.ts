/** The `shell` family: folders, links and the clipboard, each behind its own check. */
import { statSync } from "node:fs";
import { DOMAIN } from "../account/config.ts";
import { handle } from "../bridge/bridge.ts";
import { PRIVACY_URL } from "../common/about.ts";
import type { Shell } from "../shell/port.ts";

/** The maker's own site is the account service's domain, without a port. */
function makerHost(): string {
  try {
    return new URL(`https://${DOMAIN}`).hostname;
  } catch {
    return DOMAIN;
  }
}

/**
 * Build settings: the BeatStars site and short links, YouTube and its short links, the maker's
 * own site (the account service's and the privacy page's), and the page where a producer can
 * withdraw the YouTube grant.
 */
export const ALLOWED_LINK_HOSTS: readonly string[] = [
  "beatstars.com",
  "bsta.rs",
  "youtube.com",
  "youtu.be",
  makerHost(),
  new URL(PRIVACY_URL).hostname,
  "myaccount.google.com",
];

const NOT_A_LINK = "Not a link we opened";

/** The normalised address when it is https on an allowed host or one of its sub-domains. */
export function allowedLink(value: unknown, hosts: readonly string[] = ALLOWED_LINK_HOSTS): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const host = url.hostname.toLowerCase();
  const allowed = hosts.some((entry) => {
    const wanted = entry.toLowerCase();
    return host === wanted || host.endsWith(`.${wanted}`);
  });
  return allowed ? url.toString() : null;
}

export function registerShellHandlers(shell: Shell): void {
  handle("shell.openFolder", "Could not open the folder", async (payload) => {
    const path = payload.path;
    if (path === undefined) return { ok: false, error: "No folder" };
    let isFolder = false;
    try {
      isFolder = statSync(path).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) return { ok: false, error: "That folder is no longer there." };
    const failure = await shell.openPath(path);
    return failure ? { ok: false, error: failure } : { ok: true };
  });

  handle("shell.openLink", NOT_A_LINK, async (payload) => {
    const link = allowedLink(payload.url);
    if (!link) return { ok: false, error: NOT_A_LINK };
    try {
      await shell.openExternal(link);
    } catch {
      return { ok: false, error: NOT_A_LINK };
    }
    return { ok: true };
  });

  handle("shell.copy", "Could not copy", async (payload) => {
    const text = payload.text;
    if (typeof text !== "string" || text === "") return { ok: false };
    try {
      await shell.writeClipboardText(text);
    } catch {
      return { ok: false };
    }
    return { ok: true };
  });
}
