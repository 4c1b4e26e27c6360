/**
 * A virtual display with a small window manager, for tests and checks that need a real window:
 * Xvfb on a display number it picks itself, and Openbox on it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

export interface VirtualDisplay {
  /** The value for DISPLAY, for example ":3". */
  name: string;
  /** Saves the whole screen as a PNG (FFmpeg's screen grabber). */
  capture(path: string): Promise<void>;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = once(child, "exit").then(() => undefined);
  child.kill("SIGTERM");
  return gone;
}

/** The first line a child writes on the given stream, or a failure when it exits first. */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end < 0) return;
      stream.off("data", onData);
      child.off("exit", onExit);
      resolve(text.slice(0, end).trim());
    };
    const onExit = (code: number | null) =>
      reject(new Error(`${what} stopped (${code}) before it was ready.`));
    stream.on("data", onData);
    child.once("exit", onExit);
    child.once("error", reject);
  });
}

export async function startDisplay(width = 1440, height = 900): Promise<VirtualDisplay> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const fd = xvfb.stdio[3];
  if (!fd || !("on" in fd)) throw new Error("Xvfb gave no display number.");
  const name = `:${await firstLine(xvfb, fd as NodeJS.ReadableStream, "Xvfb")}`;
  // Openbox runs its start-up command once it manages the screen.
  const wm = spawn("openbox", ["--startup", "echo ready"], {
    env: { ...process.env, DISPLAY: name },
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    if (!wm.stdout) throw new Error("Openbox has no output.");
    await firstLine(wm, wm.stdout, "Openbox");
  } catch (error) {
    await stopped(xvfb);
    throw error;
  }
  return {
    name,
    capture: async (path) => {
      const grab = spawn(
        "ffmpeg",
        [
          "-loglevel",
          "error",
          "-y",
          "-f",
          "x11grab",
          "-video_size",
          `${width}x${height}`,
          "-i",
          name,
          "-frames:v",
          "1",
          path,
        ],
        { stdio: "ignore" },
      );
      const [code] = (await once(grab, "exit")) as [number | null];
      if (code !== 0) throw new Error(`The screen could not be captured (${code}).`);
    },
    stop: async () => {
      await stopped(wm);
      await stopped(xvfb);
    },
  };
}
