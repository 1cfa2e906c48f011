#!/usr/bin/env bash
# Applies supabase/migrations to a database with the Supabase CLI:
#   npm run db:push -- "postgresql://USER:PASSWORD@HOST:PORT/DATABASE" [more `supabase db push` flags]
# The address may also come from SUPABASE_DB_URL. Percent-encode special characters of the password.
set -euo pipefail
cd "$(dirname "$0")/.."
url=${SUPABASE_DB_URL:-}
if [[ $# -gt 0 && $1 == postgres* ]]; then
  url=$1
  shift
fi
if [ -z "$url" ]; then
  echo "usage: npm run db:push -- postgresql://USER:PASSWORD@HOST:PORT/DATABASE [--dry-run | --include-all …]" >&2
  exit 2
fi
exec npx --no-install supabase db push --db-url "$url" --yes "$@"
