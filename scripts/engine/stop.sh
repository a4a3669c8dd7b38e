#!/usr/bin/env bash
# Stops the engine and the image registry that start.sh started (as root). Containers, images,
# volumes and pushed images stay under its root for the next start unless --purge is given, which
# deletes the data root and the registry's storage too.
#
# Usage: bash scripts/engine/stop.sh [--purge]
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
# shellcheck source=scripts/engine/common.sh
source "$here/common.sh"

purge=0
for arg in "$@"; do
  case "$arg" in
    --purge) purge=1 ;;
    *) die "unknown argument: $arg" ;;
  esac
done
[ "$(id -u)" = 0 ] || die "run as root (sudo bash scripts/engine/stop.sh)"

if [ -f "$ENGINE_PIDFILE" ]; then
  pid="$(cat "$ENGINE_PIDFILE")"
  if alive_as "$pid" dockerd; then
    say "stopping dockerd ($pid)"
    kill -TERM "$pid"
    for _ in $(seq 1 60); do
      alive_as "$pid" dockerd || break
      sleep 0.5
    done
    if alive_as "$pid" dockerd; then
      say "dockerd did not stop within 30 s; killing it"
      kill -KILL "$pid" 2>/dev/null || true
    fi
  fi
  rm -f "$ENGINE_PIDFILE"
else
  say "no engine is running"
fi
rm -f "$ENGINE_SOCKET"
if [ -f "$REGISTRY_PIDFILE" ]; then
  pid="$(cat "$REGISTRY_PIDFILE")"
  if alive_as "$pid" docker-registry; then
    say "stopping the image registry ($pid)"
    kill -TERM "$pid" 2>/dev/null || true
    for _ in $(seq 1 20); do
      alive_as "$pid" docker-registry || break
      sleep 0.5
    done
    alive_as "$pid" docker-registry && kill -KILL "$pid" 2>/dev/null || true
  fi
  rm -f "$REGISTRY_PIDFILE" "$ENGINE_RUN/registry-address"
fi
if [ -f "$ENGINE_RUN/subnet-octet" ]; then
  octet="$(cat "$ENGINE_RUN/subnet-octet")"
  iptables -D DOCKER-USER -s "10.$octet.0.0/16" ! -d "10.$octet.0.0/16" -j DROP 2>/dev/null || true
fi
if [ -f "$ENGINE_RUN/ip_forward.before" ]; then
  cat "$ENGINE_RUN/ip_forward.before" >/proc/sys/net/ipv4/ip_forward 2>/dev/null || true
  rm -f "$ENGINE_RUN/ip_forward.before"
fi
if [ -f "$ENGINE_RUN/reserved_ports.before" ]; then
  cat "$ENGINE_RUN/reserved_ports.before" >/proc/sys/net/ipv4/ip_local_reserved_ports 2>/dev/null || true
  rm -f "$ENGINE_RUN/reserved_ports.before"
fi
if [ "$purge" = 1 ]; then
  # dockerd mounts its data root over itself, and a killed engine leaves namespace mounts behind;
  # either would make the removal fail halfway. Deepest first.
  awk -v run="$ENGINE_RUN" -v data="$ENGINE_ROOT/data" \
    'index($2, run "/") == 1 || $2 == data || index($2, data "/") == 1 { print $2 }' /proc/self/mounts |
    sort -r | while read -r mnt; do umount -l "$mnt" 2>/dev/null || true; done
  rm -rf "$ENGINE_ROOT/data" "$REGISTRY_ROOT" "$ENGINE_RUN"
  say "data root removed"
fi
