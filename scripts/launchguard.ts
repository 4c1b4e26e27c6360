/**
 * The lines every launcher runs before Node starts: Node reads NODE_OPTIONS (an inspector, a
 * preloaded module) and Playwright its DEBUG switches before the core's first line runs, so they are
 * removed here and named to the core, which writes them to its run log; and a system whose C
 * library is older than the native modules need is told so in a sentence instead of a loader error.
 */
import { DEBUG_PREFIXES, DEBUG_VARIABLES, LAUNCHER_SCRUBBED } from "../core/app/lockdown.ts";

/** The sentence of a launcher on a system whose glibc is older than the package needs (`$glibc`: what it has). */
export function glibcSentence(floor: string): string {
  return `Loomcast needs the GNU C library ${floor} or newer, and this system has $glibc. Update to a newer release of your system to run it.`;
}

/** POSIX shell lines: debugging variables removed and named; the glibc floor checked where given. */
export function posixGuard(glibcFloor?: string): string {
  const patterns = [...DEBUG_VARIABLES, ...DEBUG_PREFIXES.map((prefix) => `${prefix}*`)].join("|");
  const lines = [
    "# A package runs without Node's and Playwright's debugging switches; the core names them in its run log.",
    "scrubbed=",
    "for name in $(env | sed -n 's/^\\([A-Za-z_][A-Za-z0-9_]*\\)=.*/\\1/p'); do",
    `  case "$name" in ${patterns}) scrubbed="$scrubbed $name"; unset "$name" ;; esac`,
    "done",
    `export ${LAUNCHER_SCRUBBED}="$scrubbed"`,
  ];
  if (glibcFloor !== undefined) {
    lines.push(
      "glibc=$(getconf GNU_LIBC_VERSION 2>/dev/null | sed -n 's/^glibc //p')",
      `if [ -n "$glibc" ] && [ "$(printf '%s\\n%s\\n' "${glibcFloor}" "$glibc" | sort -t. -k1,1n -k2,2n | head -n 1)" != "${glibcFloor}" ]; then`,
      `  echo "[loomcast] ${glibcSentence(glibcFloor)}" >&2`,
      "  exit 1",
      "fi",
    );
  }
  return `${lines.join("\n")}\n`;
}

/** cmd.exe lines: the fixed debugging variables named and cleared (cmd cannot list a prefix's). */
export function windowsGuard(): string {
  const names = DEBUG_VARIABLES.join(" ");
  return [
    "setlocal",
    `set ${LAUNCHER_SCRUBBED}=`,
    `for %%v in (${names}) do if defined %%v call set "${LAUNCHER_SCRUBBED}=%%${LAUNCHER_SCRUBBED}%% %%v"`,
    `for %%v in (${names}) do set "%%v="`,
    "",
  ].join("\r\n");
}
