/**
 * The core's routing table for the main window's bridge, held to the bridge contract: only declared
 * operations can be registered, each handler sees only the payload fields its operation declares,
 * and `routingGaps` names what the contract declares and nobody answers. Handlers answer result
 * records; an error thrown inside becomes `ok` false with its message, or the operation's fallback sentence,
 * and a failure that is damage of the store met mid-session says so in the producer's words.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  BRIDGE,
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

export async function invoke(channel: string, payload: unknown): Promise<unknown> {
  const route = routes.get(channel);
  if (!route) throw new Error(`Loomcast has no operation named ${channel}.`);
  if (route.fallback === undefined) return await route.handler(payloadView(route.operation, payload));
  try {
    return worded(await route.handler(payloadView(route.operation, payload)));
  } catch (error) {
    return { ok: false, error: damageMetWording(error) ?? messageOr(error, route.fallback) };
  }
}

export function send(channel: string, payload: unknown): void {
  const route = oneWays.get(channel);
  if (!route) return;
  try {
    route.handler(payloadView(route.operation, payload));
  } catch {
    // one-way messages never report failures
  }
}

export const host: BridgeHost = { invoke, send };
