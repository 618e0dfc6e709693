#!/usr/bin/env bash
# Prints what names the failures in one test step's log, for the end summary
# of `npm test`: Jest's failed files and "●" headings (not its console blocks),
# node:test's "not ok" lines with the file its report gives as the test's
# location, TypeScript's and ESLint's errors. At most 12 lines, each once.
# Usage: failure_lines.sh LOG [ROOT]   (file paths are shown relative to ROOT,
# the current directory by default).
set -uo pipefail
log=$1
root=${2:-$PWD}

awk -v root="${root%/}/" '
  function flush() { if (pending != "") print pending; pending = "" }
  /● Console/ { next }
  /^FAIL |^[ \t]*● |error TS[0-9]+|^[ \t]+[0-9]+:[0-9]+[ \t]+error / { flush(); print; next }
  # A "not ok" line waits for its report: the location that follows it names its file.
  /^[ \t]*not ok / { flush(); pending = $0; next }
  pending != "" && /^[ \t]*location: / {
    file = $0
    sub(/^[ \t]*location: \047/, "", file)
    sub(/:[0-9]+:[0-9]+\047$/, "", file)
    if (index(file, root) == 1) file = substr(file, length(root) + 1)
    pending = pending " (" file ")"
    flush()
    next
  }
  pending != "" && /^[ \t]*(ok|not ok|# Subtest)/ { flush() }
  END { flush() }
' "$log" | sed -E 's/^\s*/      /; s/^(\s*FAIL) Android /\1 /' | awk '!seen[$0]++' | head -n 12
exit 0
