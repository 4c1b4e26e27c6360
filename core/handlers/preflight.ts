/** `preflight`: whether the outside tools packaging needs are there. */
import { handle } from "../bridge.ts";
import { preflight } from "../toolchain.ts";

export function registerPreflightHandler(): void {
  handle("preflight", "Could not check the tools", () => preflight());
}
