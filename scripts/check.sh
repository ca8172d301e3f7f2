#!/usr/bin/env bash
# Installs what is needed and runs every check: types, lint, unit tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "No Chromium found. Install Chromium, or set CHROMIUM_PATH to the path of a Chromium binary." >&2
    exit 1
  fi
fi

# Screens are in Chinese: without a CJK font their screenshots show empty boxes.
if ! fc-list :lang=zh 2>/dev/null | grep -q .; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's fonts-wqy-microhei"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei fontconfig >/dev/null
  else
    echo "No Chinese font found: screenshots will show boxes in place of text." >&2
  fi
fi

mkdir -p .generated/reports
echo "== type check"
npm run --silent typecheck
echo "== lint"
npm run --silent lint
echo "== shipped scene constants"
npm run --silent assets -- --check
echo "== build (the entry chunk against a bare Vue + Pinia build)"
npm run --silent build
echo "== unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.generated/reports/unit.json
echo "== browser tests"
npx vitest run --config browser-tests/vitest.config.ts --reporter=default --reporter=json --outputFile.json=.generated/reports/browser.json
node scripts/summary.mjs .generated/reports/unit.json .generated/reports/browser.json
