#!/usr/bin/env bash
# The whole test suite: set-up, type check, lint, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[test] type check"
npx tsc --noEmit -p tsconfig.json
echo "[test] lint"
npx biome check .
echo "[test] build"
npx vite build --logLevel warn
export LOOMCAST_HEADLESS=1
exec bash scripts/with-keyring.sh npx vitest run "$@"
