#!/usr/bin/env bash
# Builds the stand-in port-check listener images FROM the node runtime of test/images/build.sh
# (built first when missing), one tag per mode: lirra-test/port-checker:ready, :never-ready,
# :not-found and :exits. Each carries the hash of its recipe as the label lirra.recipe-hash and is
# rebuilt only when the recipe or the runtime changes.
#
# Usage: bash test/images/port-checker/build.sh      (needs DOCKER_HOST or the private engine)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
REPOSITORY=lirra-test/port-checker
RUNTIME=lirra-test/node-runtime:latest
HASH_LABEL=lirra.recipe-hash
MODES=(ready never-ready not-found exits)

if [ -z "${DOCKER_HOST:-}" ] && [ -S "${LIRRA_ENGINE_RUN:-/run/lirra-docker}/docker.sock" ]; then
  export DOCKER_HOST="unix://${LIRRA_ENGINE_RUN:-/run/lirra-docker}/docker.sock"
fi
bash "$here/../build.sh" node-runtime

exec 9>"${TMPDIR:-/tmp}/lirra-port-checker-image.lock"
flock 9

label() { docker image inspect --format "{{ index .Config.Labels \"$HASH_LABEL\" }}" "$1" 2>/dev/null || true; }
image_id() { docker image inspect --format '{{.Id}}' "$1" 2>/dev/null || true; }
recipe="$(
  {
    label "$RUNTIME"
    cd "$here" && sha256sum Dockerfile listener.mjs
  } | sha256sum | cut -d' ' -f1
)"
for mode in "${MODES[@]}"; do
  image="$REPOSITORY:$mode"
  hash="$(printf '%s %s' "$recipe" "$mode" | sha256sum | cut -d' ' -f1)"
  if [ "$(label "$image")" = "$hash" ]; then
    echo "[images] $image is up to date" >&2
    continue
  fi
  echo "[images] building $image" >&2
  old="$(image_id "$image")"
  errors="$(mktemp)"
  if ! DOCKER_BUILDKIT=0 docker build -q --label "$HASH_LABEL=$hash" --build-arg "RUNTIME=$RUNTIME" \
    --build-arg "MODE=$mode" -t "$image" "$here" >/dev/null 2>"$errors"; then
    cat "$errors" >&2
    rm -f "$errors"
    echo "[images] error: docker build of $image failed" >&2
    exit 1
  fi
  rm -f "$errors"
  if [ -n "$old" ] && [ "$old" != "$(image_id "$image")" ]; then
    docker rmi "$old" >/dev/null 2>&1 || true
  fi
done
