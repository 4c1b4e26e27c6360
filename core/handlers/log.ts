/** `log`: a step of the page's own written to the run log. */
import { listen } from "../bridge.ts";
import * as runlog from "../runlog.ts";

export function registerLogHandler(): void {
  listen("log", (payload) => {
    if (typeof payload.step === "string") runlog.step(payload.step, payload.detail);
  });
}
