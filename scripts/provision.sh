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
