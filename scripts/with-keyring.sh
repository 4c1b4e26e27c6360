#!/usr/bin/env bash
# Runs a command with a Secret Service for the OS keychain: on Linux without one, a private
# D-Bus session with an unlocked gnome-keyring-daemon; elsewhere the command runs as it is.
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
export LOOMCAST_KEYRING_READY=1
exec dbus-run-session -- bash -c '
  printf "loomcast\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
  exec "$@"' bash "$@"
