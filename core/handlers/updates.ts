/** The `updates` family: this copy's version and its updates, for Settings → About. */
import { checkNow, onUpdateStatus, updateStatus } from "../app/updater.ts";
import { pushToPage } from "../app/window.ts";
import { handle } from "../bridge/bridge.ts";

export function registerUpdateHandlers(): void {
  handle("updates.status", "Could not read the update status", () => ({ ok: true, status: updateStatus() }));
  handle("updates.check", "Could not check for updates", async () => ({
    ok: true,
    status: await checkNow(),
  }));
  onUpdateStatus((status) => pushToPage("updates.state", status));
}
