#!/usr/bin/env bash
# The whole system on this machine: PostgreSQL with the back end and the
# town's seed, the local service that plays the hosted one, and the web app
# built for it, with the device position simulated at Velmora's centre.
# Settings (all optional): PORT (web app, 8081), VELMORA_STACK_PORT (service,
# 54321), VELMORA_STACK_HOST (127.0.0.1), VELMORA_JWT_SECRET (fresh per run),
# VELMORA_PUBLISHABLE_KEY (fresh per run). `npm run demo` serves the demo build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh

export PORT="${PORT:-8081}"
export VELMORA_STACK_PORT="${VELMORA_STACK_PORT:-54321}"
if [ -z "${VELMORA_PUBLISHABLE_KEY:-}" ]; then
  VELMORA_PUBLISHABLE_KEY="$(npx tsx -e 'console.log(require("./local_stack/settings").newPublishableKey())')"
  export VELMORA_PUBLISHABLE_KEY
fi

echo "Building the web app for the local stack…"
EXPO_PUBLIC_SUPABASE_URL="http://127.0.0.1:${VELMORA_STACK_PORT}" \
  EXPO_PUBLIC_SUPABASE_KEY="$VELMORA_PUBLISHABLE_KEY" \
  EXPO_PUBLIC_SIMULATED_POSITION="19.3320,-96.7610" \
  bash scripts/export_app.sh web dist/local >/dev/null
exec npx tsx local_stack/main.ts --web dist/local --web-port "$PORT"
