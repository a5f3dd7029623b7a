#!/usr/bin/env bash
# The server tests start a throwaway PostgreSQL with Debian's initdb and pg_ctl; install the
# package when they are missing, unless TEST_DATABASE_URL names a server to use instead.
set -euo pipefail
if [ -n "${TEST_DATABASE_URL:-}" ]; then exit 0; fi
bindir="$(pg_config --bindir 2>/dev/null || true)"
if [ -n "$bindir" ] && [ -x "$bindir/initdb" ]; then exit 0; fi
if compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then exit 0; fi
exec bash "$(dirname "$0")/apt-install.sh" postgresql "the server tests" "install its server binaries (initdb, pg_ctl), or set TEST_DATABASE_URL."
