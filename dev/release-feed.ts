/**
 * A release feed on loopback HTTPS for the updater's tests: `/feed.json` answers the document a test
 * sets, `/archives/<name>` serves the files it publishes with byte ranges, `/go/<name>` redirects
 * where the test says, and switches make the server misbehave as real ones do: stop after a number
 * of bytes (a dropped connection), trickle a byte at a time forever, send more than the file, or
 * announce a length the file does not have. `startConnectProxy` is an HTTPS proxy (CONNECT) that
 * counts the tunnels it opened.
 */
import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:https";
import { type AddressInfo, connect, type Socket } from "node:net";
import { basename } from "node:path";
import type { Duplex } from "node:stream";

export type ArchiveFault =
  /** Ends the answer after this many bytes and keeps the connection open, sending nothing. */
  | { kind: "stall"; after: number }
  /** Sends the file one byte now and then, never finishing. */
  | { kind: "trickle" }
  /** Sends this many bytes beyond the file, under a Content-Length that says so. */
  | { kind: "oversend"; extra: number }
  /** Sends more than the file with no Content-Length at all (chunked). */
  | { kind: "unbounded"; extra: number }
  /** Announces this Content-Length whatever the file's size. */
  | { kind: "length"; value: number };

export interface ReleaseFeedServer {
  origin: string;
  /** The document `/feed.json` answers; null answers 404. */
  feed: unknown;
  /** `/feed.json` answers this many bytes of padding instead (a runaway feed), announced or not. */
  hugeFeed: { bytes: number; announced: boolean } | null;
  /** Makes a file downloadable at the address it answers. */
  publish(path: string): string;
  /** `/go/<name>` answers 302 to `location`; the address is returned. */
  redirect(name: string, location: string): string;
  fault: ArchiveFault | null;
  /** The Range headers the archive requests carried, in order ("" for none). */
  readonly ranges: string[];
  /** Every path asked for, in order. */
  readonly asked: string[];
  stop(): Promise<void>;
}

const TRICKLE_EVERY_MS = 20;

export async function startReleaseFeed(tls: { key: string; cert: string }): Promise<ReleaseFeedServer> {
  const files = new Map<string, string>();
  const redirects = new Map<string, string>();
  const sockets = new Set<Duplex>();
  const timers = new Set<NodeJS.Timeout>();
  const state: ReleaseFeedServer = {
    origin: "",
    feed: null,
    hugeFeed: null,
    fault: null,
    ranges: [],
    asked: [],
    publish: (path) => {
      files.set(basename(path), path);
      return `${state.origin}/archives/${encodeURIComponent(basename(path))}`;
    },
    redirect: (name, location) => {
      redirects.set(name, location);
      return `${state.origin}/go/${encodeURIComponent(name)}`;
    },
    stop: () =>
      new Promise((done) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  const server: Server = createServer(tls, (request, response) => {
    const url = new URL(request.url ?? "/", state.origin);
    state.asked.push(url.pathname);
    if (url.pathname === "/feed.json") {
      const huge = state.hugeFeed;
      if (huge !== null) {
        const padding = Buffer.alloc(huge.bytes, 0x20);
        if (huge.announced)
          return response.writeHead(200, { "content-length": String(huge.bytes) }).end(padding);
        // Chunked: the reader learns the size only by reading.
        response.writeHead(200, { "content-type": "application/json" });
        for (let at = 0; at < huge.bytes; at += 65_536) response.write(padding.subarray(at, at + 65_536));
        response.end();
        return;
      }
      if (state.feed === null) return response.writeHead(404).end();
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(state.feed));
      return;
    }
    const go = /^\/go\/(.+)$/.exec(url.pathname);
    if (go) {
      const location = redirects.get(decodeURIComponent(go[1] ?? ""));
      if (!location) return response.writeHead(404).end();
      return response.writeHead(302, { location }).end();
    }
    const file = files.get(decodeURIComponent(url.pathname.replace(/^\/archives\//, "")));
    if (!file) return response.writeHead(404).end();
    const size = statSync(file).size;
    const range = request.headers.range ?? "";
    state.ranges.push(range);
    const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
    const fault = state.fault;
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      ...(from > 0 && { "content-range": `bytes ${from}-${size - 1}/${size}` }),
    };
    if (fault?.kind === "unbounded") {
      response.writeHead(from > 0 ? 206 : 200, headers);
      createReadStream(file, { start: from })
        .on("end", () => response.end(Buffer.alloc(fault.extra)))
        .pipe(response, { end: false });
      return;
    }
    const length =
      fault?.kind === "length" ? fault.value : size - from + (fault?.kind === "oversend" ? fault.extra : 0);
    response.writeHead(from > 0 ? 206 : 200, { ...headers, "content-length": String(length) });
    if (fault?.kind === "trickle") {
      const bytes = readFileSync(file);
      let at = from;
      const timer = setInterval(() => {
        if (at < size - 1) response.write(bytes.subarray(at, ++at));
      }, TRICKLE_EVERY_MS);
      timers.add(timer);
      response.once("close", () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    if (fault?.kind === "stall") {
      // A stalled answer sends what it may and then keeps the connection open, sending nothing.
      const end = Math.min(size - 1, fault.after - 1);
      if (end >= from) createReadStream(file, { start: from, end }).pipe(response, { end: false });
      return;
    }
    const body = createReadStream(file, { start: from });
    if (fault?.kind === "oversend") body.on("end", () => response.end(Buffer.alloc(fault.extra)));
    body.pipe(response, { end: fault?.kind !== "oversend" });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  state.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

export interface ConnectProxy {
  /** http://127.0.0.1:PORT, for HTTPS_PROXY. */
  url: string;
  /** The host:port of every tunnel asked for. */
  readonly tunnels: string[];
  stop(): Promise<void>;
}

/** A forward proxy for HTTPS, as a company network has one. */
export async function startConnectProxy(): Promise<ConnectProxy> {
  const sockets = new Set<Socket>();
  const tunnels: string[] = [];
  const server = createHttpServer((_request, response) => response.writeHead(405).end());
  server.on("connect", (request, client: Socket) => {
    sockets.add(client);
    const target = request.url ?? "";
    tunnels.push(target);
    const [host, port] = target.split(":");
    const upstream = connect(Number(port), host ?? "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on("error", close);
    client.on("error", close);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tunnels,
    stop: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
