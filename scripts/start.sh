#!/usr/bin/env bash
# Installs what is needed, builds the client and serves it from the local world service.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
export KIVARA_LOCAL_PORT="${KIVARA_LOCAL_PORT:-8443}"
npx vite build --logLevel warn
echo "open https://127.0.0.1:${KIVARA_LOCAL_PORT}/ (the certificate is self-signed)"
exec npx tsx local-world/main.ts --port "$KIVARA_LOCAL_PORT"
