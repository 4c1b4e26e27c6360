#!/usr/bin/env bash
# Installs what Loomcast needs on this machine: system tools, then npm packages from the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
have_browser() {
  command -v chromium >/dev/null || command -v chromium-browser >/dev/null ||
    command -v google-chrome >/dev/null || command -v microsoft-edge >/dev/null || [ -n "${LOOMCAST_BROWSER:-}" ]
}
have_browser || need+=(chromium)
command -v ffmpeg >/dev/null || need+=(ffmpeg)
command -v ffprobe >/dev/null || need+=(ffmpeg)
command -v python3 >/dev/null || command -v python >/dev/null || need+=(python3)
if [ "$(uname -s)" = "Linux" ]; then
  command -v gnome-keyring-daemon >/dev/null || need+=(gnome-keyring)
  command -v dbus-run-session >/dev/null || need+=(dbus)
  # The installed-package tests start the real application on a virtual display.
  command -v Xvfb >/dev/null || need+=(xvfb)
  # The native file chooser where no desktop portal runs, and the headed window tests: a small
  # window manager on the virtual display.
  command -v zenity >/dev/null || need+=(zenity)
  command -v openbox >/dev/null || need+=(openbox)
  # Titles in Chinese, Japanese or Korean and emoji need faces the title's own falls back to.
  { command -v fc-list >/dev/null && [ -n "$(fc-list :lang=ja)" ]; } || need+=(fonts-noto-cjk)
  { command -v fc-list >/dev/null && [ -n "$(fc-list :charset=1f525)" ]; } || need+=(fonts-noto-color-emoji)
  # The install tests: a desktop entry's checker, and keys pressed in the installed app's window.
  command -v desktop-file-validate >/dev/null || need+=(desktop-file-utils)
  command -v xdotool >/dev/null || need+=(xdotool)
  command -v gtk-launch >/dev/null || need+=(libgtk-3-bin)
fi

if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null; then
    echo "[setup] installing system packages: ${need[*]}"
    sudo_cmd=""
    [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
    $sudo_cmd apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "[setup] Loomcast needs these programs, which this script cannot install here: ${need[*]}" >&2
    echo "[setup] On macOS: brew install ffmpeg python3 and install Google Chrome; on Windows: install Chrome or Edge, FFmpeg and Python 3, and put them on PATH." >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages from the lockfile"
  npm ci --no-audit --no-fund
fi
