/** `package` of `export` and `learnNames` of `ledger`: packaging a beat and remembering stem names. */
import { handle } from "../bridge.ts";
import { packageBeat } from "../export.ts";
import type { Shell } from "../shell/port.ts";
import { learnStemNames } from "../stemnames.ts";

export function registerExportHandlers(shell: Shell): void {
  handle("export.package", "Packaging failed. Nothing was delivered.", (request) =>
    packageBeat(request, { userDataDir: shell.userDataDir() }),
  );
  handle("ledger.learnNames", "Failed to write ledger", (payload) => learnStemNames(payload));
}
