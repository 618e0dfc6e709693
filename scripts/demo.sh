#!/usr/bin/env bash
# Builds the web app in demo mode (no server: built-in places, notices and a
# simulated neighbourhood) and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh
PORT="${PORT:-8081}"

echo "Building the demo web app…"
# Metro's cache does not tell builds with other settings apart: a cache of its own.
metro_cache="$(mktemp -d -t velmora-metro-demo.XXXXXX)"
trap 'rm -rf "$metro_cache"' EXIT
TMPDIR="$metro_cache" EXPO_PUBLIC_SUPABASE_URL= EXPO_PUBLIC_SUPABASE_KEY= CI=1 \
  npx expo export --platform web --output-dir dist/demo >/dev/null
rm -rf "$metro_cache"
trap - EXIT
exec node scripts/serve_static.mjs dist/demo "$PORT"
