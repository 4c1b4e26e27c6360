/**
 * A logging HTTP proxy on loopback that forwards nothing: it records the host of every request a
 * program sends through it (a CONNECT tunnel or a plain absolute address) and refuses it, so a test
 * can list every outside host the program tried to reach.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface LoggingProxy {
  /** `http://127.0.0.1:PORT`, for `http_proxy`, `https_proxy` or `--proxy-server`. */
  address: string;
  /** The hosts asked for, in the order they came, each once. */
  hosts(): string[];
  /** Resolves once a request for this host has come. */
  seen(host: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startLoggingProxy(): Promise<LoggingProxy> {
  const hosts: string[] = [];
  const waiting = new Map<string, Array<() => void>>();
  const sockets = new Set<Socket>();
  const record = (host: string) => {
    if (!hosts.includes(host)) hosts.push(host);
    for (const wake of waiting.get(host) ?? []) wake();
    waiting.delete(host);
  };
  const server: Server = createServer((request, response) => {
    try {
      record(new URL(request.url ?? "").hostname);
    } catch {
      record(request.headers.host ?? "");
    }
    response.writeHead(403, { connection: "close" }).end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("connect", (request, socket: Socket) => {
    record((request.url ?? "").replace(/:\d+$/, "").replace(/^\[|\]$/g, ""));
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    hosts: () => [...hosts],
    seen: (host) =>
      hosts.includes(host)
        ? Promise.resolve()
        : new Promise((resolve) => waiting.set(host, [...(waiting.get(host) ?? []), resolve])),
    stop: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
