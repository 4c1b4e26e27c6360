/** Developer overrides and the launch switches a packaged build refuses. */
import { PACKAGED } from "./resources.ts";

export const DEV_ONLY = [
  "LOOMCAST_DEV_SERVER_URL",
  "LOOMCAST_AUTH_DOMAIN",
  "LOOMCAST_AUTH_CLIENT_ID",
  "LOOMCAST_YT_CLIENT_ID",
  "LOOMCAST_YT_CLIENT_SECRET",
  "LOOMCAST_YT_CLIENT_JSON",
  "LOOMCAST_GOOGLE_ORIGIN",
] as const;

/** Switches that open remote debugging or turn off certificate or web-security checks. */
export const REFUSED_SWITCHES = [
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "remote-allow-origins",
  "inspect",
  "inspect-brk",
  "inspect-port",
  "inspect-wait",
  "ignore-certificate-errors",
  "ignore-certificate-errors-spki-list",
  "allow-insecure-localhost",
  "disable-web-security",
  "allow-running-insecure-content",
] as const;

export function devEnv(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  packaged = PACKAGED,
): string | undefined {
  if (!(DEV_ONLY as readonly string[]).includes(name)) throw new Error(`${name} is not a developer override`);
  if (packaged) return undefined;
  const value = env[name];
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/** The first refused switch among the launch arguments, by name without dashes. */
export function refusedSwitch(argv: readonly string[]): string | undefined {
  for (const arg of argv) {
    if (!arg.startsWith("--")) continue;
    const name = arg.slice(2).split("=")[0]?.toLowerCase() ?? "";
    if ((REFUSED_SWITCHES as readonly string[]).includes(name)) return name;
  }
  return undefined;
}
