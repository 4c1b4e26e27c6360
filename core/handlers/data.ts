/** `data.*`: where Loomcast keeps the producer's data, and its removal ("Your data" in Settings). */
import { askRemoval, dataPlaces } from "../app/userdata.ts";
import { handle } from "../bridge/bridge.ts";
import type { Shell } from "../shell/port.ts";

export function registerDataHandlers(shell: Pick<Shell, "userDataDir" | "quit">): void {
  handle("data.where", "Could not list where your data lives", () => ({
    ok: true,
    places: dataPlaces(shell.userDataDir()),
  }));
  // The folder holds the open store and the running window's profile: it goes once both have closed.
  handle("data.remove", "Could not remove your data", () => {
    askRemoval();
    shell.quit();
    return { ok: true };
  });
}
