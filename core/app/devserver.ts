/** Waits for the developer page server, trying its loopback name and numeric address alike. */
import { request } from "node:http";

const FIRST_ATTEMPT_MS = 2500;
const ATTEMPT_TIMEOUT_MS = 3000;

function candidates(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [address];
  }
  const list = [address];
  const swap = (host: string) => {
    const other = new URL(address);
    other.hostname = host;
    list.push(other.toString());
  };
  if (url.hostname === "localhost") swap("127.0.0.1");
  else if (url.hostname === "127.0.0.1") swap("localhost");
  return list;
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    try {
      const req = request(address, { method: "GET", timeout: ATTEMPT_TIMEOUT_MS }, (res) => {
        res.resume();
        res.on("end", () => finish(true));
        res.on("error", () => finish(true));
        req.destroy();
        finish(true);
      });
      req.on("timeout", () => {
        req.destroy();
        finish(false);
      });
      req.on("error", () => finish(false));
      req.end();
    } catch {
      finish(false);
    }
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForDevServer(address: string, attempts = 100, interval = 400): Promise<void> {
  const list = candidates(address);
  await pause(FIRST_ATTEMPT_MS);
  for (let attempt = 1; ; attempt += 1) {
    for (const candidate of list) {
      if (await answers(candidate)) return;
    }
    if (attempt >= attempts) {
      throw new Error(`The developer page server at ${address} did not start.`);
    }
    await pause(interval);
  }
}
