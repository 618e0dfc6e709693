#!/usr/bin/env bash
# Runs every test of the project: static checks, unit and component tests,
# the logic in plain Node, the SQL tests on a real PostgreSQL, the browser
# tests of the web build and the end-to-end tests of the local stack.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh

has_script() { node -e "process.exit(require('./package.json').scripts['$1'] ? 0 : 1)"; }

# build:android bundles the app for the phone, so an import that resolves only
# on the web build fails here too (the web build is made by the browser tests).
steps=(typecheck lint test:unit test:node test:sql build:android test:e2e test:stack)
failed=()
for step in "${steps[@]}"; do
  # A step that is gone from package.json is a failure, not a pass.
  if ! has_script "$step"; then
    echo "=== npm run $step: no such script in package.json"
    failed+=("$step (missing)")
    continue
  fi
  echo "=== npm run $step"
  if ! npm run --silent "$step"; then
    failed+=("$step")
  fi
done

if [ "${#failed[@]}" -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All test steps passed."
