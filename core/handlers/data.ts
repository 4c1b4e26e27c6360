/** `data.*`: where Loomcast keeps the producer's data, and its removal ("Your data" in Settings). */
import { fail } from "../app/runlog.ts";
import { askRemoval, dataPlaces } from "../app/userdata.ts";
import { handle } from "../bridge/bridge.ts";
import { messageOf } from "../common/errors.ts";
import type { Shell } from "../shell/port.ts";

export function registerDataHandlers(shell: Pick<Shell, "userDataDir" | "quit" | "credentials">): void {
  handle("data.where", "Could not list where your data lives", () => ({
    ok: true,
    places: dataPlaces(shell.userDataDir()),
  }));
  // The folder holds the open store and the running window's profile: it goes once both have closed.
  // The keychain's key goes at once; sealing with it until the quit ends makes no new one.
  handle("data.remove", "Could not remove your data", () => {
    askRemoval();
    try {
      shell.credentials.forget();
    } catch (error) {
      fail("keychain", `the key could not be deleted: ${messageOf(error)}`);
    }
    shell.quit();
    return { ok: true };
  });
}
