import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { waitForDevServer } from "./devserver.ts";

describe("waiting for the developer page server", () => {
  it("ends on any answer, whatever its status, also through the other loopback name", async () => {
    const server = createServer((_req, res) => {
      res.statusCode = 500;
      res.end("not yet");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(waitForDevServer(`http://localhost:${port}/`, 2, 50)).resolves.toBeUndefined();
    } finally {
      server.close();
    }
  });

  it("makes its first attempt 2500 ms after the call", async () => {
    let asked = 0;
    const server = createServer((_req, res) => {
      asked += 1;
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const waiting = waitForDevServer(`http://127.0.0.1:${port}/`);
      await vi.advanceTimersByTimeAsync(2499);
      expect(asked).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(asked).toBe(1);
    } finally {
      vi.useRealTimers();
      server.close();
    }
  });

  it("fails after the last attempt with a sentence", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    server.close();
    await expect(waitForDevServer(`http://127.0.0.1:${port}/`, 2, 50)).rejects.toThrow(
      `The developer page server at http://127.0.0.1:${port}/ did not start.`,
    );
  });
});
