/** `preflight`: whether the outside tools packaging needs are there. */
import { handle } from "../bridge/bridge.ts";
import { preflight } from "../packaging/toolchain.ts";

export function registerPreflightHandler(): void {
  handle("preflight", "Could not check the tools", () => preflight());
}
