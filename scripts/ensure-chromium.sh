#!/usr/bin/env bash
# Browser tests drive Debian's Chromium; install it when neither PATH nor CHROMIUM_PATH has one.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
exec bash "$(dirname "$0")/apt-install.sh" chromium "the browser tests" "install it and put it on PATH, or set CHROMIUM_PATH."
