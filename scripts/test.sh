#!/usr/bin/env bash
# The whole test suite: set-up, type check, lint, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[test] type check: core, page, neutral code, browser-driving tests"
npm run --silent typecheck
echo "[test] lint"
npx biome check .
echo "[test] boundaries: environments, packages, bridge registration"
npx tsx scripts/boundaries.ts
echo "[test] build"
npm run --silent build
export LOOMCAST_HEADLESS=1
# The end-to-end run comes second and one file at a time: it drives the real application and the
# sign-in, whose fixed loopback ports the account tests also use.
bash scripts/with-keyring.sh npx vitest run --exclude "e2e/**" "$@"
bash scripts/with-keyring.sh npx vitest run --no-file-parallelism e2e "$@"
