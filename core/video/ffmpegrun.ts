/** The FFmpeg the app requires, run to its end for the render's own work. */
import { spawn } from "node:child_process";
import { bundledTool, spawnOpts } from "../packaging/toolchain.ts";

/**
 * Runs FFmpeg to its end, with `input` on its standard input when given; `stop` kills it, and the
 * promise settles only once it has exited, so nothing writes to its output after that is removed.
 */
export function runFfmpeg(args: string[], stop: AbortSignal, input?: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stop.aborted) {
      reject(stop.reason);
      return;
    }
    const child = spawn(
      bundledTool("ffmpeg") ?? "ffmpeg",
      args,
      spawnOpts({ stdio: [input ? "pipe" : "ignore", "ignore", "pipe"] }),
    );
    const kill = () => child.kill("SIGKILL");
    stop.addEventListener("abort", kill, { once: true });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    // FFmpeg may end before it has read everything (a failure it reports on stderr).
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input);
    child.once("error", reject);
    child.once("close", (code) => {
      stop.removeEventListener("abort", kill);
      if (stop.aborted) reject(stop.reason);
      else if (code === 0) resolve();
      else reject(new Error(errors.trim() || `FFmpeg ended with code ${code}.`));
    });
  });
}
