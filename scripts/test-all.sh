#!/usr/bin/env bash
# Every suite: types, lint, app tests (jest), Android bundle, build configuration, server and database tests, the edge
# functions under Deno, browser tests.
# The suites before the browser tests share nothing and run side by side, each into its own log, printed whole in
# order as it ends; the browser tests run last on their own. Runs them all and fails when any of them failed.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
failed=()
names=()
start_suite() {
  local name=$1; shift
  names+=("$name")
  ( s=$SECONDS; "$@" >"$logs/$name.log" 2>&1; rc=$?; echo "$rc $((SECONDS - s))" >"$logs/$name.rc" ) &
}
report() {
  local name=$1 rc secs
  while [ ! -f "$logs/$name.rc" ]; do sleep 1; done
  read -r rc secs <"$logs/$name.rc"
  echo "=== $name (${secs} s)"
  cat "$logs/$name.log"
  if [ "$rc" -ne 0 ]; then failed+=("$name"); fi
}
total=$SECONDS
start_suite server npm run --silent test:server
start_suite typecheck npm run --silent typecheck
start_suite lint npm run --silent lint
start_suite jest npm run --silent test:unit
# The browser tests' web builds (one per lane, one after another: each clears Metro's cache), then the Android (Hermes)
# bundle, which proves the native-only code paths compile (an APK cannot be built here).
start_suite bundles sh -c 'node --import tsx scripts/e2e.ts --build-only && npm run --silent android:bundle'
# The build configuration as a build reads it: expo config, and the manifest of an Android prebuild.
start_suite app-config npm run --silent check:app-config
# The edge functions on their own runtime: deno check and deno lint of each, send-push and send-sms under deno serve.
start_suite deno npm run --silent test:deno
for name in "${names[@]}"; do report "$name"; done
wait
echo "=== e2e"
s=$SECONDS
if ! npm run --silent test:e2e; then failed+=(e2e); fi
echo "=== e2e took $((SECONDS - s)) s; all suites $((SECONDS - total)) s"
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "all suites passed"
