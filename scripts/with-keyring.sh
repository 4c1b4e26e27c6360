#!/usr/bin/env bash
# Runs a command with a Secret Service for the OS keychain: on Linux without one, a private
# D-Bus session with a gnome-keyring-daemon whose keyring lives in a temporary folder removed at
# exit, unlocked with a random password that is never written down; elsewhere the command runs as it is.
set -euo pipefail
if [ "$(uname -s)" != "Linux" ] || [ -n "${LOOMCAST_KEYRING_READY:-}" ]; then
  exec "$@"
fi
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v busctl >/dev/null &&
  busctl --user list 2>/dev/null | grep -q org.freedesktop.secrets; then
  exec "$@"
fi
if ! command -v dbus-run-session >/dev/null || ! command -v gnome-keyring-daemon >/dev/null; then
  echo "[loomcast] no Secret Service here; secrets will be refused (run scripts/setup.sh)." >&2
  exec "$@"
fi
keyring_home="$(mktemp -d "${TMPDIR:-/tmp}/loomcast-keyring.XXXXXXXX")"
chmod 700 "$keyring_home"
trap 'rm -rf "$keyring_home"' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
echo "[loomcast] no Secret Service here: using a private keyring removed at exit, so sign-in sessions will not survive a restart." >&2
export LOOMCAST_KEYRING_READY=1
status=0
# Only the daemon sees the temporary folder as its data and runtime folders; the command keeps its own.
# The daemon claims the Secret Service's bus name a moment after it returns; a call before that would
# have D-Bus start another daemon on the user's own keyrings, so the command waits for the name.
dbus-run-session -- bash -c '
  head -c 32 /dev/urandom | base64 | XDG_DATA_HOME="$0" XDG_RUNTIME_DIR="$0" \
    gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
  for _ in $(seq 200); do
    dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true" && break
    sleep 0.05
  done
  exec "$@"' "$keyring_home" "$@" || status=$?
exit "$status"
