/** Every bridge handler, registered once while the core loads. */
import type { Shell } from "../shell/port.ts";
import { registerAccountHandlers } from "./account.ts";
import { registerCatalogueHandlers } from "./catalogue.ts";
import { registerExportHandlers } from "./export.ts";
import { registerIntakeHandlers } from "./intake.ts";
import { registerMediaHandlers } from "./media.ts";
import { registerReachHandlers } from "./reach.ts";
import { registerShellHandlers } from "./shell.ts";
import { registerStoreHandlers } from "./store.ts";
import { registerWindowHandlers } from "./window.ts";

export function registerHandlers(shell: Shell): void {
  registerWindowHandlers();
  registerStoreHandlers();
  registerIntakeHandlers(shell);
  registerShellHandlers(shell);
  registerMediaHandlers();
  registerAccountHandlers();
  registerExportHandlers(shell);
  registerReachHandlers();
  registerCatalogueHandlers();
}
