#!/usr/bin/env bash
# The whole system on this machine: PostgreSQL with the back end and the
# town's seed, the local service that plays the hosted one, the web app built
# for it (device position simulated at Velmora's centre) and the community web
# site (its forms and the town hall's console).
# Settings (all optional): PORT (web app, 8081), SITE_PORT (web site, 8082),
# VELMORA_STACK_PORT (service, 54321), VELMORA_STACK_HOST (127.0.0.1),
# VELMORA_JWT_SECRET (fresh per run), VELMORA_PUBLISHABLE_KEY (fresh per run).
# `npm run demo` serves the demo build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh

export PORT="${PORT:-8081}"
export SITE_PORT="${SITE_PORT:-8082}"
export VELMORA_STACK_PORT="${VELMORA_STACK_PORT:-54321}"
if [ -z "${VELMORA_PUBLISHABLE_KEY:-}" ]; then
  VELMORA_PUBLISHABLE_KEY="$(npx tsx -e 'console.log(require("./local_stack/settings").newPublishableKey())')"
  export VELMORA_PUBLISHABLE_KEY
fi

echo "Building the web app for the local stack…"
# The settings are inlined when the code is transformed, and Metro's cache does
# not tell builds with other values apart: this build gets a cache of its own.
metro_cache="$(mktemp -d -t velmora-metro-local.XXXXXX)"
trap 'rm -rf "$metro_cache"' EXIT
TMPDIR="$metro_cache" \
  EXPO_PUBLIC_SUPABASE_URL="http://127.0.0.1:${VELMORA_STACK_PORT}" \
  EXPO_PUBLIC_SUPABASE_KEY="$VELMORA_PUBLISHABLE_KEY" \
  EXPO_PUBLIC_SIMULATED_POSITION="19.3320,-96.7610" \
  EXPO_PUBLIC_SITE_URL="http://127.0.0.1:${SITE_PORT}" \
  CI=1 npx expo export --platform web --output-dir dist/local >/dev/null
rm -rf "$metro_cache"
trap - EXIT

echo "Building the community web site (forms and the town hall's console)…"
EXPO_PUBLIC_SUPABASE_URL="http://127.0.0.1:${VELMORA_STACK_PORT}" \
  EXPO_PUBLIC_SUPABASE_KEY="$VELMORA_PUBLISHABLE_KEY" \
  VITE_CONFIG_NATIVE_IGNORE_WARNING=true \
  npx vite build --config web/vite.config.ts --outDir "$PWD/dist/local-site" --emptyOutDir --logLevel error
exec npx tsx local_stack/main.ts --web dist/local --web-port "$PORT" --site dist/local-site --site-port "$SITE_PORT"
