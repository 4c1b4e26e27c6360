/** `log`: a step of the page's own written to the run log. */

import * as runlog from "../app/runlog.ts";
import { listen } from "../bridge/bridge.ts";

export function registerLogHandler(): void {
  listen("log", (payload) => {
    if (typeof payload.step === "string") runlog.step(payload.step, payload.detail);
  });
}
