#!/usr/bin/env bash
# Runs every *.test.ts under the given folders with Node's test runner (Node 20 has no glob support).
# Files run TEST_CONCURRENCY at a time (default 4; 1 for e2e files, which share a port and a build folder; npm run
# test:e2e runs them in lanes through scripts/e2e.ts): each file
# has its own database and server. The shared test databases are built first, once.
set -euo pipefail
mapfile -t files < <(find "$@" -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
if [ ${#files[@]} -eq 0 ]; then
  echo "no test files under $*"
  exit 0
fi
conc=${TEST_CONCURRENCY:-}
if [ -z "$conc" ]; then
  conc=4
  for a in "$@"; do case "$a" in e2e | e2e/* | ./e2e*) conc=1 ;; esac; done
fi
if [ "$conc" -gt 1 ]; then node --import tsx "$(dirname "$0")/../server/db/warm-test-dbs.ts"; fi
exec node --import tsx --test --test-concurrency="$conc" "${files[@]}"
