#!/usr/bin/env bash
# Installs what is missing, builds the page and starts Loomcast.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec bash scripts/with-keyring.sh npx tsx core/main.ts "$@"
