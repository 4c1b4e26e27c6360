/**
 * The core's routing table for the main window's bridge, held to the bridge contract: only declared
 * operations can be registered, each handler sees only the payload fields its operation declares,
 * and `routingGaps` names what the contract declares and nobody answers. Handlers answer result
 * records; an error thrown inside becomes `ok` false with its message, or the operation's fallback sentence,
 * and a failure that is damage of the store met mid-session says so in the producer's words.
 * A member the contract declares a handle reaches the handler as the path the handle stands for; a
 * call whose handle member holds anything but a live handle of that use is refused before any handler runs.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  BRIDGE,
  type HandleField,
  type OneWayChannel,
  type Operation,
  type OperationKind,
  operationOf,
  type Payload,
  type RequestChannel,
} from "../common/contract.ts";
import { messageOr } from "../common/errors.ts";
import { isRecord } from "../common/guards.ts";
import type { BridgeHost } from "../shell/port.ts";
import { damageMetWording } from "../store/database.ts";
import { type HandleUse, mint, resolveHandle, UNKNOWN_HANDLE, USES } from "./handles.ts";

export interface ResultRecord {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

type Handler = (payload: unknown) => unknown;

interface Route {
  operation: Operation;
  handler: Handler;
  /** Undefined for the few operations whose unexpected failure fails the request itself. */
  fallback: string | undefined;
}

const routes = new Map<string, Route>();
const oneWays = new Map<string, Route>();

/** The page side of the bridge, bound to the contract's operations: a function expression of the transport. */
export const BRIDGE_SCRIPT: string = `(transport) => (${readFileSync(
  fileURLToPath(new URL("./bridge-page.js", import.meta.url)),
  "utf8",
)
  .replace(/^\s*\/\/.*\n/gm, "")
  .trim()
  .replace(/;$/, "")})(transport, ${JSON.stringify(Object.entries(BRIDGE))})`;

function declared(channel: string, kind: OperationKind): Operation {
  const operation = operationOf(channel);
  if (operation?.kind !== kind) throw new Error(`The bridge contract declares no ${kind} named ${channel}.`);
  return operation;
}

/** A request answered with a result record; failures never escape. */
export function handle<C extends RequestChannel>(
  channel: C,
  fallback: string,
  handler: (payload: Payload<C>) => unknown,
): void {
  routes.set(channel, { operation: declared(channel, "request"), handler: handler as Handler, fallback });
}

/** A request whose unexpected failure fails the request itself (no answer record). */
export function handleRaw<C extends RequestChannel>(
  channel: C,
  handler: (payload: Payload<C>) => unknown,
): void {
  routes.set(channel, {
    operation: declared(channel, "request"),
    handler: handler as Handler,
    fallback: undefined,
  });
}

export function listen<C extends OneWayChannel>(channel: C, handler: (payload: Payload<C>) => void): void {
  oneWays.set(channel, {
    operation: declared(channel, "oneWay"),
    handler: handler as Handler,
    fallback: undefined,
  });
}

/** Every request and one-way channel the core answers. */
export function registeredChannels(): { requests: string[]; oneWays: string[] } {
  return { requests: [...routes.keys()], oneWays: [...oneWays.keys()] };
}

/**
 * What the contract declares and the routing does not answer, or the reverse, one sentence each:
 * empty when the two agree.
 */
export function routingGaps(
  contract: Readonly<Record<string, Operation>>,
  registered: readonly string[],
): string[] {
  const gaps: string[] = [];
  for (const [channel, operation] of Object.entries(contract)) {
    if (operation.kind !== "request" && operation.kind !== "oneWay") continue;
    const answered = registered.includes(channel);
    if (!answered && !operation.unrouted) gaps.push(`${channel} is declared but nobody handles it.`);
    if (answered && operation.unrouted) gaps.push(`${channel} is handled but still marked unrouted.`);
  }
  for (const channel of registered) {
    if (!Object.hasOwn(contract, channel)) gaps.push(`${channel} is handled but not declared.`);
  }
  return gaps;
}

/**
 * What a handler sees of a payload: the declared fields the page really sent (own fields only),
 * nothing else; an open record as it came; null for a whole-record payload that is not a record.
 */
export function payloadView(operation: Operation, payload: unknown): unknown {
  if (operation.fields === null) return payload;
  if (operation.whole && !isRecord(payload)) return null;
  const view: Record<string, unknown> = Object.create(null);
  if (isRecord(payload)) {
    for (const name of operation.fields) if (Object.hasOwn(payload, name)) view[name] = payload[name];
  }
  return Object.freeze(view);
}

/** A failed answer whose sentence is the store's damage met mid-session, in the producer's words. */
function worded(answer: unknown): unknown {
  if (!isRecord(answer) || answer.ok !== false || typeof answer.error !== "string") return answer;
  const damage = damageMetWording(answer.error);
  return damage === null ? answer : { ...answer, error: damage };
}

const REFUSED = Symbol("refused");

/** One handle member's value resolved: absent and null are absent; anything not a live handle is refused. */
function resolvedValue(value: unknown, field: HandleField): unknown {
  if (value === undefined || value === null) return undefined;
  const many = field.endsWith("[]");
  const use = (many ? field.slice(0, -2) : field) as HandleUse;
  if (!many) return resolveHandle(value, use) ?? REFUSED;
  if (!Array.isArray(value)) return REFUSED;
  const paths = value.map((item) => resolveHandle(item, use));
  return paths.some((path) => path === null) ? REFUSED : Object.freeze(paths);
}

/** A record member's members resolved: `name` one of them, `*` every one. */
function resolvedMembers(value: unknown, member: string, field: HandleField): unknown {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) return REFUSED;
  const copy: Record<string, unknown> = { ...value };
  for (const name of member === "*" ? Object.keys(copy) : [member]) {
    if (!Object.hasOwn(copy, name)) continue;
    const resolved = resolvedValue(copy[name], field);
    if (resolved === REFUSED) return REFUSED;
    if (resolved === undefined) delete copy[name];
    else copy[name] = resolved;
  }
  return copy;
}

/**
 * The handler's view with every handle member the contract declares replaced by its path, or
 * REFUSED when one of them is not a live handle of its use.
 */
export function resolvedView(operation: Operation, payload: unknown): unknown {
  const view = payloadView(operation, payload);
  const handles = operation.handles;
  if (!handles || !isRecord(view)) return view;
  const resolved: Record<string, unknown> = Object.assign(Object.create(null), view);
  for (const [key, field] of Object.entries(handles)) {
    const dot = key.indexOf(".");
    const name = dot < 0 ? key : key.slice(0, dot);
    if (!Object.hasOwn(resolved, name)) continue;
    const value =
      dot < 0
        ? resolvedValue(resolved[name], field)
        : resolvedMembers(resolved[name], key.slice(dot + 1), field);
    if (value === REFUSED) return REFUSED;
    if (value === undefined) delete resolved[name];
    else resolved[name] = value;
  }
  return Object.freeze(resolved);
}

export async function invoke(channel: string, payload: unknown): Promise<unknown> {
  const route = routes.get(channel);
  if (!route) throw new Error(`Loomcast has no operation named ${channel}.`);
  const view = resolvedView(route.operation, payload);
  if (view === REFUSED) return { ok: false, error: UNKNOWN_HANDLE };
  if (route.fallback === undefined) return await route.handler(view);
  try {
    return worded(await route.handler(view));
  } catch (error) {
    return { ok: false, error: damageMetWording(error) ?? messageOr(error, route.fallback) };
  }
}

export function send(channel: string, payload: unknown): void {
  const route = oneWays.get(channel);
  if (!route) return;
  const view = resolvedView(route.operation, payload);
  if (view === REFUSED) return;
  try {
    route.handler(view);
  } catch {
    // one-way messages never report failures
  }
}

/** A file or folder the producer dropped on the page, as the shell found it: the page gets its handle. */
export function dropped(path: string): string {
  return path === "" ? "" : mint(path, USES.file);
}

export const host: BridgeHost = { invoke, send, dropped };
