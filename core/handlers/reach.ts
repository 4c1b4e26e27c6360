/** The bridge's `reach`: what each destination could take of a beat, and why not. */
import { handle } from "../bridge/bridge.ts";
import { NO_BEAT, reachHandler } from "../publishing/reach.ts";

export function registerReachHandler(): void {
  handle("reach", NO_BEAT, reachHandler);
}
