#!/usr/bin/env bash
# Installs a Debian package the tests need, as root or through sudo, or says what to do instead.
# Usage: apt-install.sh PACKAGE PURPOSE HINT
set -euo pipefail
package="$1" purpose="$2" hint="$3"
if ! command -v apt-get >/dev/null 2>&1; then
  echo "$package not found: $hint" >&2
  exit 1
fi
if [ "$(id -u)" = 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
  echo "$package not found and no permission to install it: run 'apt-get install $package' as root." >&2
  exit 1
fi
echo "Installing Debian's $package for $purpose..."
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "$package" >/dev/null
