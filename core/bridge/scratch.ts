/** Loomcast's scratch folder: where stills and previews are drawn, named by the core alone. */
import { join } from "node:path";

let scratch = "";

export function setScratchFolder(userDataDir: string): void {
  scratch = join(userDataDir, "scratch");
}

export function scratchFolder(): string {
  return scratch;
}
