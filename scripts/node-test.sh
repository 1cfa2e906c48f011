#!/usr/bin/env bash
# Runs every *.test.ts under the given folders with Node's test runner (Node 20 has no glob support).
set -euo pipefail
mapfile -t files < <(find "$@" -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
if [ ${#files[@]} -eq 0 ]; then
  echo "no test files under $*"
  exit 0
fi
exec node --import tsx --test --test-concurrency=1 "${files[@]}"
