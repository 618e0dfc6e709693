#!/usr/bin/env bash
# Runs every test of the project: static checks, unit and component tests,
# the logic in plain Node, the SQL tests on a real PostgreSQL, the browser
# tests of the web build and the end-to-end tests of the local stack. Ends
# with a summary: each step, whether it passed and how long it took, and for
# a failed step the tests or lines that failed, so the last lines of the log
# say what went wrong.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh

has_script() { node -e "process.exit(require('./package.json').scripts['$1'] ? 0 : 1)"; }

# What names a failure in each tool's output: Jest's failed files and "●"
# headings (not its console blocks), node:test's "not ok" lines, TypeScript's
# and ESLint's errors.
failure_lines() {
  grep -E '^FAIL |^\s*● |^\s*not ok |error TS[0-9]+|^\s+[0-9]+:[0-9]+\s+error ' "$1" |
    grep -v '● Console' | sed -E 's/^\s*/      /; s/^(\s*FAIL) Android /\1 /' | awk '!seen[$0]++' | head -n 12 || true
}

logs="$(mktemp -d -t velmora-test.XXXXXX)"
trap 'rm -rf "$logs"' EXIT

# build:android bundles the app for the phone, so an import that resolves only
# on the web build fails here too (the web build is made by the browser tests).
steps=(typecheck lint test:unit test:node test:sql build:android test:e2e test:stack)
summary=()
failed=()
for step in "${steps[@]}"; do
  # A step that is gone from package.json is a failure, not a pass.
  if ! has_script "$step"; then
    echo "=== npm run $step: no such script in package.json"
    summary+=("$(printf '  %-14s %-8s' "$step" missing)")
    failed+=("$step")
    continue
  fi
  echo "=== npm run $step"
  log="$logs/${step//:/_}.log"
  began=$SECONDS
  if npm run --silent "$step" 2>&1 | tee "$log"; then
    summary+=("$(printf '  %-14s %-8s %5d s' "$step" passed $((SECONDS - began)))")
  else
    summary+=("$(printf '  %-14s %-8s %5d s' "$step" FAILED $((SECONDS - began)))")
    while IFS= read -r line; do summary+=("$line"); done < <(failure_lines "$log")
    failed+=("$step")
  fi
done

echo
echo "=== Summary"
printf '%s\n' "${summary[@]}"
if [ "${#failed[@]}" -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All test steps passed."
