/**
 * What the local services share: listening on loopback, reading a bounded body, and the command
 * line (a port argument, and a command run beside the service).
 */
import { spawn } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Server } from "node:https";
import type { AddressInfo } from "node:net";

/** Listens on 127.0.0.1 (port 0: any free one) and answers the port. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((done, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      done();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Stops listening and ends every connection still open. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** A request's body, refused past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error("The request body is too large.");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The value of `--port`, or the fallback. */
export function portArgument(args: readonly string[], fallback: number): number {
  const index = args.indexOf("--port");
  if (index < 0) return fallback;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("--port needs a port number (0 for any).");
  return port;
}

/** The service's own arguments, and the command after `--` (empty when none). */
export function splitCommand(args: readonly string[]): {
  own: readonly string[];
  command: readonly string[];
} {
  const split = args.indexOf("--");
  return split < 0
    ? { own: args, command: [] }
    : { own: args.slice(0, split), command: args.slice(split + 1) };
}

/**
 * With no command: prints the settings and serves until interrupted. With one: runs it with the
 * settings in its environment, passes signals on, and stops the service when it exits.
 */
export function serveBeside(
  tag: string,
  command: readonly string[],
  settings: Record<string, string>,
  stop: () => Promise<void>,
): void {
  if (command.length === 0) {
    for (const [name, value] of Object.entries(settings)) console.log(`${name}=${value}`);
    const end = () => void stop().then(() => process.exit(0));
    process.once("SIGINT", end);
    process.once("SIGTERM", end);
    return;
  }
  const [program = "", ...rest] = command;
  const child = spawn(program, rest, { stdio: "inherit", env: { ...process.env, ...settings } });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.once("error", (error) => {
    console.error(`[${tag}] could not run ${program}: ${error.message}`);
    void stop().then(() => process.exit(1));
  });
  child.once("exit", (code, signal) => {
    void stop().then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}
