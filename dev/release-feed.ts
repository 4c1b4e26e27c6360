/**
 * A release feed on loopback HTTPS for the updater's tests: `/feed.json` answers the entry a test
 * sets, `/archives/<name>` serves the files it publishes with byte ranges, and a stall switch stops an
 * archive's answer after a number of bytes (as a dropped connection leaves a download).
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";

export interface ReleaseFeedServer {
  origin: string;
  /** The document `/feed.json` answers; null answers 404. */
  entry: unknown;
  /** Makes an archive downloadable at the address it answers. */
  publish(path: string): string;
  /** Ends an archive's answers after this many bytes of the file (null: serve it whole). */
  stallAfter: number | null;
  /** The Range headers the archive requests carried, in order ("" for none). */
  readonly ranges: string[];
  stop(): Promise<void>;
}

export async function startReleaseFeed(tls: { key: string; cert: string }): Promise<ReleaseFeedServer> {
  const files = new Map<string, string>();
  const sockets = new Set<import("node:stream").Duplex>();
  const state: ReleaseFeedServer = {
    origin: "",
    entry: null,
    stallAfter: null,
    ranges: [],
    publish: (path) => {
      files.set(basename(path), path);
      return `${state.origin}/archives/${encodeURIComponent(basename(path))}`;
    },
    stop: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  const server: Server = createServer(tls, (request, response) => {
    const url = new URL(request.url ?? "/", state.origin);
    if (url.pathname === "/feed.json") {
      if (state.entry === null) return response.writeHead(404).end();
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(state.entry));
      return;
    }
    const file = files.get(decodeURIComponent(url.pathname.replace(/^\/archives\//, "")));
    if (!file) return response.writeHead(404).end();
    const size = statSync(file).size;
    const range = request.headers.range ?? "";
    state.ranges.push(range);
    const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
    const end = state.stallAfter === null ? size - 1 : Math.min(size - 1, state.stallAfter - 1);
    response.writeHead(from > 0 ? 206 : 200, {
      "content-type": "application/octet-stream",
      "content-length": String(size - from),
      ...(from > 0 && { "content-range": `bytes ${from}-${size - 1}/${size}` }),
    });
    if (end < from) return;
    // A stalled answer sends what it may and then keeps the connection open, sending nothing.
    createReadStream(file, { start: from, end }).pipe(response, { end: state.stallAfter === null });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  state.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
