/**
 * The core's routing table for the main window's bridge. Handlers answer result records; an
 * error thrown inside becomes `ok` false with its message, or the operation's fallback sentence.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { BridgeHost } from "./shell/port.ts";

export interface ResultRecord {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

type Handler = (payload: unknown) => unknown;
type OneWay = (payload: unknown) => void;

interface Route {
  handler: Handler;
  /** Undefined for the few operations whose unexpected failure fails the request itself. */
  fallback: string | undefined;
}

const routes = new Map<string, Route>();
const oneWays = new Map<string, OneWay>();

/** The page side of the bridge: a function expression the shell runs with its transport. */
export const BRIDGE_SCRIPT: string = readFileSync(
  fileURLToPath(new URL("./bridge-page.js", import.meta.url)),
  "utf8",
)
  .replace(/^\s*\/\/.*\n/gm, "")
  .trim()
  .replace(/;$/, "");

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/** A request answered with a result record; failures never escape. */
export function handle(channel: string, fallback: string, handler: Handler): void {
  routes.set(channel, { handler, fallback });
}

/** A request whose unexpected failure fails the request itself (no answer record). */
export function handleRaw(channel: string, handler: Handler): void {
  routes.set(channel, { handler, fallback: undefined });
}

export function listen(channel: string, handler: OneWay): void {
  oneWays.set(channel, handler);
}

/** Every request and one-way channel the core answers. */
export function registeredChannels(): { requests: string[]; oneWays: string[] } {
  return { requests: [...routes.keys()], oneWays: [...oneWays.keys()] };
}

export async function invoke(channel: string, payload: unknown): Promise<unknown> {
  const route = routes.get(channel);
  if (!route) throw new Error(`Loomcast has no operation named ${channel}.`);
  if (route.fallback === undefined) return await route.handler(payload);
  try {
    return await route.handler(payload);
  } catch (error) {
    return { ok: false, error: messageOf(error) || route.fallback };
  }
}

export function send(channel: string, payload: unknown): void {
  const handler = oneWays.get(channel);
  if (!handler) return;
  try {
    handler(payload);
  } catch {
    // one-way messages never report failures
  }
}

export const host: BridgeHost = { invoke, send };

/** A plain record (not an array, not null) from the page. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A field of a payload that may be anything, or nothing at all. */
export function field(payload: unknown, name: string): unknown {
  return isRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;
}
