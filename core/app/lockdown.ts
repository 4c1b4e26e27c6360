/**
 * Developer overrides, the launch switches a packaged build refuses, and the debugging variables of
 * Node and Playwright that a package runs without.
 */
import { url as inspectorUrl } from "node:inspector";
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

/**
 * Variables that open a debugger, dump the bridge's traffic, load other code or turn certificate
 * checks off. NODE_EXTRA_CA_CERTS stays: it only adds authorities, as a company proxy needs.
 */
export const DEBUG_VARIABLES = [
  "NODE_OPTIONS",
  "NODE_DEBUG",
  "NODE_DEBUG_NATIVE",
  "NODE_TLS_REJECT_UNAUTHORIZED",
  "NODE_PATH",
  "NODE_V8_COVERAGE",
  "NODE_INSPECT_RESUME_ON_START",
  "NODE_REPL_EXTERNAL_MODULE",
  "DEBUG",
  "DEBUG_FILE",
  "PWDEBUG",
  "SSLKEYLOGFILE",
] as const;

/** Playwright's own switches all begin so. */
export const DEBUG_PREFIXES = ["PW_", "PLAYWRIGHT_"] as const;

/** The launcher names here what it removed before Node started, so the core can say so. */
export const LAUNCHER_SCRUBBED = "LOOMCAST_SCRUBBED";

export function isDebugVariable(name: string): boolean {
  return (
    (DEBUG_VARIABLES as readonly string[]).includes(name) ||
    DEBUG_PREFIXES.some((prefix) => name.startsWith(prefix))
  );
}

/**
 * Removes the debugging variables from the environment (the launcher's and this process's own), so
 * neither the core nor a program it starts sees them; answers their names, sorted.
 */
export function scrubEnvironment(env: NodeJS.ProcessEnv = process.env): string[] {
  const names = new Set(
    (env[LAUNCHER_SCRUBBED] ?? "").split(/[\s,]+/).filter((name) => name !== "" && isDebugVariable(name)),
  );
  delete env[LAUNCHER_SCRUBBED];
  for (const name of Object.keys(env)) {
    if (!isDebugVariable(name)) continue;
    names.add(name);
    delete env[name];
  }
  return [...names].sort();
}

/** True when a Node inspector listens in this process, however it was opened. */
export function inspectorOpen(): boolean {
  return inspectorUrl() !== undefined;
}

/**
 * A listener for SIGUSR1 keeps Node from opening its inspector on that signal; the signal is
 * then only noted.
 */
export function refuseInspectorSignal(onSignal: () => void): () => void {
  process.on("SIGUSR1", onSignal);
  return () => process.off("SIGUSR1", onSignal);
}
