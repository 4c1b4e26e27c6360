/** The content policy every response of the main window carries. */

import type { Shell } from "../shell/port.ts";
import { registeredSchemes } from "./schemes.ts";

export const DEV_SERVER_PORT = 5174;

/** `mediaOrigins`: where the shell serves the schemes media elements play from. */
export function contentPolicy(dev: boolean, mediaOrigins: readonly string[] = []): string {
  const devConnect = [
    `ws://localhost:${DEV_SERVER_PORT}`,
    `ws://127.0.0.1:${DEV_SERVER_PORT}`,
    `http://localhost:${DEV_SERVER_PORT}`,
    `http://127.0.0.1:${DEV_SERVER_PORT}`,
  ];
  const directives: Array<[string, string]> = [
    ["default-src", "'self'"],
    ["script-src", dev ? "'self' 'unsafe-inline' 'unsafe-eval'" : "'self'"],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", "'self' data: blob: lcvideo:"],
    ["media-src", ["'self' data: blob: lcvideo: lcmedia:", ...mediaOrigins].join(" ")],
    ["font-src", "'self' data:"],
    ["connect-src", dev ? `'self' ${devConnect.join(" ")}` : "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'none'"],
    ["frame-src", "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}

/** The origins of the registered schemes, as the shell hands out their addresses. */
function schemeOrigins(shell: Pick<Shell, "schemeUrl">): string[] {
  const origins = registeredSchemes().map((scheme) => new URL(shell.schemeUrl(scheme, "x")).origin);
  return [...new Set(origins.filter((origin) => origin.startsWith("https://")))];
}

export function installCsp(shell: Shell, dev: boolean): void {
  const policy = contentPolicy(dev, schemeOrigins(shell));
  shell.setResponseHeaderHook((url, headers) => {
    if (url.startsWith("lcvideo://")) return headers;
    const next: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) {
      if (key.toLowerCase() !== "content-security-policy") next[key] = value;
    }
    next["Content-Security-Policy"] = policy;
    return next;
  });
}
