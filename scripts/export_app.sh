#!/usr/bin/env bash
# Exports the app for one platform into a folder, with the EXPO_PUBLIC_*
# settings of the environment:
#   bash scripts/export_app.sh web dist/demo
# The settings are inlined when the code is transformed, and Metro's
# transform cache does not tell builds with other values apart: every export
# gets a fresh cache folder of its own, removed afterwards, failed or not.
set -euo pipefail
if [ "$#" -ne 2 ]; then
  echo "usage: bash scripts/export_app.sh <web|android> <output folder>" >&2
  exit 2
fi
platform="$1"
out_dir="$2"
cd "$(dirname "$0")/.."
metro_cache="$(mktemp -d -t velmora-metro.XXXXXX)"
trap 'rm -rf "$metro_cache"' EXIT
# VELMORA_EXPORT_PLATFORM tells app.config.ts which platform it configures.
VELMORA_EXPORT_PLATFORM="$platform" TMPDIR="$metro_cache" CI=1 npx expo export --platform "$platform" --output-dir "$out_dir"
# The web build's page names its other chunks as prefetches (see the script);
# a live build's page also preloads the Supabase library its startup loads.
if [ "$platform" = web ]; then
  mode=()
  url="${EXPO_PUBLIC_SUPABASE_URL:-}" key="${EXPO_PUBLIC_SUPABASE_KEY:-}"
  if [ -n "${url// /}" ] && [ -n "${key// /}" ]; then
    mode=(--live)
  fi
  node scripts/prefetch_chunks.mjs "$out_dir" "${mode[@]}"
fi
