#!/usr/bin/env bash
# The server tests start a throwaway PostgreSQL with Debian's initdb and pg_ctl; install the
# package when they are missing, unless TEST_DATABASE_URL names a server to use instead.
set -euo pipefail
if [ -n "${TEST_DATABASE_URL:-}" ]; then exit 0; fi
bindir="$(pg_config --bindir 2>/dev/null || true)"
if [ -n "$bindir" ] && [ -x "$bindir/initdb" ]; then exit 0; fi
if compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then exit 0; fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL not found: install its server binaries (initdb, pg_ctl), or set TEST_DATABASE_URL." >&2
  exit 1
fi
if [ "$(id -u)" = 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
  echo "PostgreSQL not found and no permission to install it: run 'apt-get install postgresql' as root." >&2
  exit 1
fi
echo "Installing Debian's postgresql for the server tests..."
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
