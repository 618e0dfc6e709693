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

logs="$(mktemp -d -t velmora-test.XXXXXX)"
trap 'rm -rf "$logs"' EXIT

# build:android bundles the app for the phone, so an import that resolves only
# on the web build fails here too (the web build is made by the browser tests).
steps=(typecheck lint test:unit test:node test:sql build:android test:e2e test:stack)
# Lint reads every file on one core for a minute or more: it runs alongside the
# steps after it, and its output is shown when it has ended.
alongside=(lint)

log_of() { echo "$logs/${1//:/_}.log"; }

# Runs one step into its log; leaves its exit status and seconds beside it.
run_step() {
  local began=$SECONDS rc=0
  npm run --silent "$1" >"$(log_of "$1")" 2>&1 || rc=$?
  echo "$rc $((SECONDS - began))" >"$(log_of "$1").done"
}

declare -A background=()
for step in "${alongside[@]}"; do
  has_script "$step" || continue
  echo "=== npm run $step: alongside the next steps, its output follows when it ends"
  run_step "$step" </dev/null &
  background[$step]=$!
done

for step in "${steps[@]}"; do
  log="$(log_of "$step")"
  # A step that is gone from package.json is a failure, not a pass.
  if ! has_script "$step"; then
    echo "=== npm run $step: no such script in package.json"
    echo "missing 0" >"$log.done"
    continue
  fi
  [ -z "${background[$step]:-}" ] || continue
  echo "=== npm run $step"
  began=$SECONDS
  rc=0
  npm run --silent "$step" 2>&1 | tee "$log" || rc=$?
  echo "$rc $((SECONDS - began))" >"$log.done"
done

for step in "${!background[@]}"; do
  wait "${background[$step]}" || true
  echo "=== npm run $step (ran alongside)"
  cat "$(log_of "$step")"
done

summary=()
failed=()
for step in "${steps[@]}"; do
  log="$(log_of "$step")"
  read -r rc secs <"$log.done"
  if [ "$rc" = missing ]; then
    summary+=("$(printf '  %-14s %-8s' "$step" missing)")
    failed+=("$step")
  elif [ "$rc" -eq 0 ]; then
    summary+=("$(printf '  %-14s %-8s %5d s' "$step" passed "$secs")")
  else
    summary+=("$(printf '  %-14s %-8s %5d s' "$step" FAILED "$secs")")
    while IFS= read -r line; do summary+=("$line"); done < <(bash scripts/failure_lines.sh "$log")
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
