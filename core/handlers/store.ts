/** The `store` family: the database's state at start, and the way back from a damaged one. */

import { handle } from "../bridge/bridge.ts";
import type { Shell } from "../shell/port.ts";
import { restoreBackup, startFresh, storeState } from "../store/database.ts";

export function registerStoreHandlers(shell: Pick<Shell, "userDataDir">): void {
  handle("store.state", "Loomcast could not look at its database.", () => ({ ok: true, ...storeState() }));
  handle("store.restore", "Loomcast could not restore the backup of its database.", async () => ({
    ok: true,
    keptAs: await restoreBackup(shell.userDataDir()),
  }));
  handle("store.startFresh", "Loomcast could not begin a new database.", async () => ({
    ok: true,
    keptAs: await startFresh(shell.userDataDir()),
  }));
}
