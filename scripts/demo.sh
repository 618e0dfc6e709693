#!/usr/bin/env bash
# Builds the web app in demo mode (no server: built-in places, notices and a
# simulated neighbourhood) and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh
PORT="${PORT:-8081}"

echo "Building the demo web app…"
EXPO_PUBLIC_SUPABASE_URL= EXPO_PUBLIC_SUPABASE_KEY= \
  bash scripts/export_app.sh web dist/demo >/dev/null
exec node scripts/serve_static.mjs dist/demo "$PORT"
