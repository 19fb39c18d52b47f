#!/usr/bin/env bash
# Installs what the project needs on a fresh Debian machine with Node 20, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian programs that the system runs as child processes and that the tests use for real.
need=()
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
command -v zsh >/dev/null 2>&1 || need+=(zsh)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v dash >/dev/null 2>&1 || need+=(dash)
# Store tests: chattr makes a file read-only even for root; unshare mounts a small private tmpfs.
command -v chattr >/dev/null 2>&1 || need+=(e2fsprogs)
command -v unshare >/dev/null 2>&1 || need+=(util-linux)
if [ "${#need[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

npm ci --no-audit --no-fund
