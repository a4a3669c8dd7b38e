#!/usr/bin/env bash
# Everything a clean Debian machine needs to build and test the project, installed from
# Debian's packages and the npm registry only. Idempotent; run as root (CI does).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null 2>&1; then
  echo "provision: Node.js 20 or newer is required" >&2
  exit 1
fi

# The Electron package would fetch its binary at install time; the build machines cannot.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund

# Chromium for the browser host and the end-to-end tests (Debian's package; no browser download).
if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "provision: Chromium is missing; run this script as root to install Debian's chromium" >&2
  else
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi
