#!/usr/bin/env bash
# The whole system on this machine: PostgreSQL with the back end and the
# town's seed, the local service that plays the hosted one, the web app built
# for it (device position simulated at Velmora's centre) and the community web
# site built for it, which the app's links and forms open.
# Settings (all optional): PORT (web app, 8081), VELMORA_SITE_PORT (web site,
# 8082), VELMORA_STACK_PORT (service, 54321), VELMORA_STACK_HOST (127.0.0.1), VELMORA_JWT_SECRET (fresh per run),
# VELMORA_PUBLISHABLE_KEY and VELMORA_SECRET_KEY (fresh per run; the secret key is
# never printed, so name it to run the project check's secret-key items).
# VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY (the push sender's pair, fresh per run).
# `npm run demo` serves the demo build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh

export PORT="${PORT:-8081}"
export VELMORA_STACK_PORT="${VELMORA_STACK_PORT:-54321}"
export VELMORA_SITE_PORT="${VELMORA_SITE_PORT:-8082}"
if [ -z "${VELMORA_PUBLISHABLE_KEY:-}" ]; then
  VELMORA_PUBLISHABLE_KEY="$(npx tsx -e 'console.log(require("./local_stack/settings").newPublishableKey())')"
  export VELMORA_PUBLISHABLE_KEY
fi

if [ -z "${VELMORA_VAPID_PUBLIC_KEY:-}" ] || [ -z "${VELMORA_VAPID_PRIVATE_KEY:-}" ]; then
  read -r VELMORA_VAPID_PUBLIC_KEY VELMORA_VAPID_PRIVATE_KEY < <(npx tsx -e \
    'const k = require("./local_stack/settings").newVapidKeys(); console.log(k.publicKey, k.privateKey)')
  export VELMORA_VAPID_PUBLIC_KEY VELMORA_VAPID_PRIVATE_KEY
fi

echo "Building the web site for the local stack…"
EXPO_PUBLIC_SUPABASE_URL="http://127.0.0.1:${VELMORA_STACK_PORT}" \
  EXPO_PUBLIC_SUPABASE_KEY="$VELMORA_PUBLISHABLE_KEY" \
  EXPO_PUBLIC_WEB_APP_URL="http://127.0.0.1:${PORT}/" \
  npm run --silent build:site -- --outDir "$PWD/dist/local-site" --logLevel warn

echo "Building the web app for the local stack…"
EXPO_PUBLIC_SUPABASE_URL="http://127.0.0.1:${VELMORA_STACK_PORT}" \
  EXPO_PUBLIC_SUPABASE_KEY="$VELMORA_PUBLISHABLE_KEY" \
  EXPO_PUBLIC_SIMULATED_POSITION="19.3320,-96.7610" \
  EXPO_PUBLIC_SITE_URL="http://127.0.0.1:${VELMORA_SITE_PORT}" \
  EXPO_PUBLIC_VAPID_PUBLIC_KEY="$VELMORA_VAPID_PUBLIC_KEY" \
  bash scripts/export_app.sh web dist/local >/dev/null
exec npx tsx local_stack/main.ts --web dist/local --web-port "$PORT" \
  --site dist/local-site --site-port "$VELMORA_SITE_PORT"
