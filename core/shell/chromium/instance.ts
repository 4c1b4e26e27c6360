/**
 * The single-instance lock: a lock file in the user data folder naming the holder's process, and
 * a local socket (a named pipe on Windows) on which a second launch asks the first to come forward.
 * A lock whose process is gone, or whose socket never answers, is stale and taken over. A lock that
 * names no process yet is being taken right now, and counts as held unless it stays empty.
 */
import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOCK_FILE = "instance.lock";
const CONNECT_TRIES = 10;
const CONNECT_PAUSE_MS = 200;
/** How long a lock may stay empty while its maker writes its process id, and how often to look again. */
const EMPTY_GRACE_MS = 2_000;
const EMPTY_PAUSE_MS = 25;

export function socketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\loomcast-${id}`;
  const inside = join(userDataDir, "instance.sock");
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `loomcast-${id}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tellFirst(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.end("focus\n");
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(path: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        if (chunk.includes("focus")) onSecondInstance();
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

function claim(lockPath: string): boolean {
  try {
    const fd = openSync(lockPath, "wx", 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function lockText(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * The lock's text once it names a process: empty while its maker is between creating the file and
 * writing its id, so that is waited out; still empty past the grace, it is the text of a stale lock.
 * Null when the lock is gone.
 */
async function settledLockText(lockPath: string): Promise<string | null> {
  const deadline = Date.now() + EMPTY_GRACE_MS;
  let text = lockText(lockPath);
  while (text === "" && Date.now() < deadline) {
    await pause(EMPTY_PAUSE_MS);
    text = lockText(lockPath);
  }
  return text;
}

export interface InstanceLock {
  release(): void;
}

/** Resolves to the lock, or null when another instance holds it (and has been told to come forward). */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const lockPath = join(userDataDir, LOCK_FILE);
  const sock = socketPath(userDataDir);
  for (let round = 0; round < 3; round += 1) {
    if (!claim(lockPath)) {
      const text = await settledLockText(lockPath);
      if (text === null) continue;
      const holder = Number(text);
      if (holder !== process.pid && alive(holder)) {
        for (let attempt = 0; attempt < CONNECT_TRIES; attempt += 1) {
          if (await tellFirst(sock)) return null;
          await pause(CONNECT_PAUSE_MS);
        }
      }
      // Stale: the holder is gone or never answers. A lock that changed meanwhile is someone's new one.
      if (lockText(lockPath) === text) rmSync(lockPath, { force: true });
      continue;
    }
    if (process.platform !== "win32") rmSync(sock, { force: true });
    const server = await listen(sock, onSecondInstance);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      if (process.platform !== "win32") rmSync(sock, { force: true });
      try {
        if (readFileSync(lockPath, "utf8").trim() === String(process.pid)) rmSync(lockPath, { force: true });
      } catch {
        // already gone
      }
    };
    process.once("exit", release);
    return { release };
  }
  throw new Error("Loomcast could not take its start-up lock in the data folder.");
}
