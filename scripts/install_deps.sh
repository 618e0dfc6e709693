#!/usr/bin/env bash
# Installs what the app, its tests and the local stack need on a Debian machine:
# the Debian packages (Chromium for browser tests, PostgreSQL for the back end)
# and the npm packages of the lock file. Safe to run again: it only installs
# what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

# The toolchain (React Native, Metro, Expo) supports Node.js ^20.19.4,
# ^22.13.0 and >=24.3.0; package.json's "engines" says the same.
node_ok=$(node -e '
  const [major, minor, patch] = process.versions.node.split(".").map(Number);
  const at = (m, n, p) => minor > n || (minor === n && patch >= p);
  process.stdout.write(String((major === 20 && at(20, 19, 4)) || (major === 22 && at(22, 13, 0)) ||
    (major === 24 && at(24, 3, 0)) || major > 24 || major === 23));
' 2>/dev/null || echo false)
if [ "$node_ok" != true ]; then
  echo "Velmora needs Node.js 20.19.4 or newer (22 LTS recommended); this machine has $(node --version 2>/dev/null || echo 'no Node.js')." >&2
  echo "Install Node.js 22 (for example 'nvm install 22' or the nodejs package of NodeSource) and run this again." >&2
  exit 1
fi

debian_packages=()
command -v chromium >/dev/null 2>&1 || debian_packages+=(chromium)
# The browser tests show a printed page as a picture (pdftoppm, pdftotext).
command -v pdftoppm >/dev/null 2>&1 || debian_packages+=(poppler-utils)
if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  debian_packages+=(postgresql)
fi

if [ "${#debian_packages[@]}" -gt 0 ]; then
  echo "Installing Debian packages: ${debian_packages[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${debian_packages[@]}"
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
