/** Every bridge handler, one file per family, registered once while the core loads. */
import type { Shell } from "../shell/port.ts";
import { registerAccountHandlers } from "./account.ts";
import { registerBeatStarsHandlers } from "./beatstars.ts";
import { registerCatalogueHandlers } from "./catalogue.ts";
import { registerExportHandlers } from "./export.ts";
import { registerGenreHandlers } from "./genre.ts";
import { registerIntakeHandlers } from "./intake.ts";
import { registerLedgerHandlers } from "./ledger.ts";
import { registerListingHandlers } from "./listing.ts";
import { registerLocalMediaHandlers } from "./localmedia.ts";
import { registerLogHandler } from "./log.ts";
import { registerMediaHandlers } from "./media.ts";
import { registerOnboardingHandlers } from "./onboarding.ts";
import { registerPreflightHandler } from "./preflight.ts";
import { registerQueueHandlers } from "./queue.ts";
import { registerReachHandler } from "./reach.ts";
import { registerRunHandlers } from "./run.ts";
import { registerSettingsHandlers } from "./settings.ts";
import { registerShellHandlers } from "./shell.ts";
import { registerStoreHandlers } from "./store.ts";
import { registerVideoHandlers } from "./video.ts";
import { registerWindowHandlers } from "./window.ts";
import { registerYouTubeHandlers } from "./youtube.ts";

export function registerHandlers(shell: Shell): void {
  registerWindowHandlers(shell);
  registerSettingsHandlers(shell);
  registerRunHandlers();
  registerMediaHandlers();
  registerVideoHandlers();
  registerLedgerHandlers();
  registerIntakeHandlers(shell);
  registerReachHandler();
  registerExportHandlers(shell);
  registerPreflightHandler();
  registerLogHandler();
  registerAccountHandlers();
  registerBeatStarsHandlers();
  registerQueueHandlers();
  registerYouTubeHandlers();
  registerLocalMediaHandlers();
  registerCatalogueHandlers(shell);
  registerShellHandlers(shell);
  registerOnboardingHandlers();
  registerListingHandlers();
  registerGenreHandlers();
  registerStoreHandlers(shell);
}
