/**
 * The launcher a package starts from (`loomcast/loomcast`). It runs the version named in `current`;
 * a version the updater unpacked and named in `trying` runs on trial first. The trial passes when
 * the new version writes `healthy` into its folder (its window opened): it becomes `current` and the
 * old version is removed. It fails when the new version exits with an error first, or says nothing
 * within the deadline: it is stopped, listed in `refused` (never installed again) and removed, named
 * in `rolled-back` for the core to tell the producer, and `current` starts as if nothing happened. A copy that is still quitting (and installing) is waited
 * for, so a relaunch opens the window instead of handing itself to the quitting one.
 */
import {
  CURRENT_FILE,
  HEALTHY_FILE,
  INSTALLING_FILE,
  REFUSED_FILE,
  ROLLED_BACK_FILE,
  TRYING_FILE,
} from "../core/shell/chromium/install.ts";

/** A first start after an update migrates the store and warms the browser: minutes on a slow disk. */
export const HEALTH_SECONDS = 180;
/** The longest a relaunch waits for a quitting copy. */
export const QUIT_WAIT_SECONDS = 120;

/** The POSIX launcher (Linux and macOS); `guard` runs first, before any Node starts. */
export function posixLauncher(guard: string, healthSeconds = HEALTH_SECONDS): string {
  return `#!/bin/sh
# Starts the installed Loomcast: the version in "${CURRENT_FILE}", or an update on trial (see scripts/launcher.ts).
${guard}here=$(dirname "$(readlink -f "$0")")
polls=0
busy=$(cat "$here/${INSTALLING_FILE}" 2>/dev/null)
while [ -n "$busy" ] && kill -0 "$busy" 2>/dev/null && [ "$polls" -lt ${QUIT_WAIT_SECONDS * 5} ]; do
  sleep 0.2
  polls=$((polls + 1))
done
current=$(cat "$here/${CURRENT_FILE}")
trying=$(cat "$here/${TRYING_FILE}" 2>/dev/null)
run() {
  version=$1
  shift
  exec "$here/versions/$version/node/bin/node" "$here/versions/$version/app/core/main.mjs" "$@"
}
if [ -z "$trying" ] || [ "$trying" = "$current" ] || [ ! -d "$here/versions/$trying" ] ||
  grep -qxF "$trying" "$here/${REFUSED_FILE}" 2>/dev/null; then
  run "$current" "$@"
fi
trial="$here/versions/$trying"
# A later update the trial version named for its own next start stays named.
promote() {
  printf '%s' "$trying" >"$here/${CURRENT_FILE}.new" && mv -f "$here/${CURRENT_FILE}.new" "$here/${CURRENT_FILE}" || return
  [ "$(cat "$here/${TRYING_FILE}" 2>/dev/null)" = "$trying" ] && rm -f "$here/${TRYING_FILE}"
  rm -rf "$here/versions/$current"
}
"$trial/node/bin/node" "$trial/app/core/main.mjs" "$@" &
pid=$!
trap 'kill -TERM "$pid" 2>/dev/null' TERM INT HUP
(
  polls=0
  while [ ! -f "$trial/${HEALTHY_FILE}" ]; do
    if [ "$polls" -ge ${healthSeconds * 5} ]; then
      : >"$trial/timed-out"
      kill -TERM "$pid" 2>/dev/null
      sleep 5
      kill -KILL "$pid" 2>/dev/null
      exit 0
    fi
    sleep 0.2
    polls=$((polls + 1))
  done
  promote
) &
watchdog=$!
while :; do
  wait "$pid"
  code=$?
  kill -0 "$pid" 2>/dev/null || break
done
# Its own TERM may be taken by the trap it was started under.
kill -KILL "$watchdog" 2>/dev/null
wait "$watchdog" 2>/dev/null
if [ -f "$trial/${HEALTHY_FILE}" ] && [ ! -f "$trial/timed-out" ]; then
  # The watchdog may have been stopped before it finished, even after it wrote "${CURRENT_FILE}":
  # promoting again removes the old version it had not removed yet.
  promote
  exit "$code"
fi
if [ "$code" -ne 0 ] || [ -f "$trial/timed-out" ]; then
  echo "$trying" >>"$here/${REFUSED_FILE}"
  printf '%s' "$trying" >"$here/${ROLLED_BACK_FILE}"
  rm -f "$here/${TRYING_FILE}"
  rm -rf "$trial"
  echo "[loomcast] $trying did not start (exit $code); starting $current again" >&2
  run "$current" "$@"
fi
exit "$code"
`;
}

/**
 * The Windows launcher: cmd.exe cannot watch a running program, so an update on trial runs to its
 * end; it becomes current when it had opened its window, and is refused when it exited with an
 * error before that. `guard` runs first. (Not run by any test here: no Windows machine.)
 */
export function windowsLauncher(guard: string): string {
  return [
    "@echo off",
    `rem Starts the installed Loomcast: the version in "${CURRENT_FILE}", or an update on trial (see scripts/launcher.ts).`,
    guard.replace(/\r\n$/, ""),
    'set "here=%~dp0"',
    `set /p current=<"%here%${CURRENT_FILE}"`,
    'set "trying="',
    `if exist "%here%${TRYING_FILE}" set /p trying=<"%here%${TRYING_FILE}"`,
    "if not defined trying goto current",
    'if "%trying%"=="%current%" goto current',
    'if not exist "%here%versions\\%trying%\\" goto current',
    `if exist "%here%${REFUSED_FILE}" findstr /x /c:"%trying%" "%here%${REFUSED_FILE}" >nul && goto current`,
    '"%here%versions\\%trying%\\node\\bin\\node.exe" "%here%versions\\%trying%\\app\\core\\main.mjs" %*',
    "set code=%errorlevel%",
    `if not exist "%here%versions\\%trying%\\${HEALTHY_FILE}" goto failed`,
    `<nul set /p "=%trying%" >"%here%${CURRENT_FILE}.new"`,
    `move /y "%here%${CURRENT_FILE}.new" "%here%${CURRENT_FILE}" >nul`,
    // A later update the trial version named for its own next start stays named.
    'set "after="',
    `if exist "%here%${TRYING_FILE}" set /p after=<"%here%${TRYING_FILE}"`,
    `if "%after%"=="%trying%" del "%here%${TRYING_FILE}"`,
    'rmdir /s /q "%here%versions\\%current%"',
    "exit /b %code%",
    ":failed",
    "if %code%==0 exit /b 0",
    `>>"%here%${REFUSED_FILE}" echo %trying%`,
    `<nul set /p "=%trying%" >"%here%${ROLLED_BACK_FILE}"`,
    `del "%here%${TRYING_FILE}"`,
    'rmdir /s /q "%here%versions\\%trying%"',
    ":current",
    '"%here%versions\\%current%\\node\\bin\\node.exe" "%here%versions\\%current%\\app\\core\\main.mjs" %*',
    "",
  ].join("\r\n");
}
