#!/usr/bin/env bash
# Installs what is missing, builds the page and starts Loomcast. In a developer checkout the local
# account service runs beside it unless LOOMCAST_AUTH_DOMAIN names a real one, and the local Google
# (OAuth and YouTube) unless LOOMCAST_GOOGLE_ORIGIN or LOOMCAST_YT_CLIENT_ID names another.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec bash scripts/with-keyring.sh npx tsx dev/account-service.ts -- \
  npx tsx dev/google/index.ts -- npx tsx core/main.ts "$@"
