#!/usr/bin/env bash
# Every suite: types, lint, app tests (jest), server and database tests, browser tests.
# Runs them all and fails when any of them failed.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
failed=()
run() {
  local name=$1; shift
  echo "=== $name"
  if ! "$@"; then failed+=("$name"); fi
}
run typecheck npm run --silent typecheck
run lint npm run --silent lint
run jest npm run --silent test:unit
# The Android (Hermes) bundle: proves the native-only code paths compile; an APK cannot be built here.
run android-bundle npm run --silent android:bundle
# The build configuration as a build reads it: expo config, and the manifest of an Android prebuild.
run app-config npm run --silent check:app-config
run server npm run --silent test:server
run e2e npm run --silent test:e2e
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "all suites passed"
