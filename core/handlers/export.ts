/** The `export` family: packaging a beat, and what landed in a beat folder the core vouched for. */
import { handle } from "../bridge.ts";
import { packageBeat } from "../export.ts";
import type { Shell } from "../shell/port.ts";
import { landed } from "../verify.ts";

export function registerExportHandlers(shell: Shell): void {
  handle("export.landed", "Failed to read the beat folder", (payload) => landed(payload));
  handle("export.package", "Packaging failed. Nothing was delivered.", (request) =>
    packageBeat(request, { userDataDir: shell.userDataDir() }),
  );
}
