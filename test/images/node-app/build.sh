#!/usr/bin/env bash
# Builds the stand-in Node App image lirra-test/node-app:latest FROM the node runtime of
# test/images/build.sh (built first when missing). The image carries the hash of its recipe as
# the label lirra.recipe-hash and is rebuilt only when the recipe or the runtime changes.
#
# Usage: bash test/images/node-app/build.sh      (needs DOCKER_HOST or the private engine)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
IMAGE=lirra-test/node-app:latest
RUNTIME=lirra-test/node-runtime:latest
HASH_LABEL=lirra.recipe-hash

if [ -z "${DOCKER_HOST:-}" ] && [ -S "${LIRRA_ENGINE_RUN:-/run/lirra-docker}/docker.sock" ]; then
  export DOCKER_HOST="unix://${LIRRA_ENGINE_RUN:-/run/lirra-docker}/docker.sock"
fi
bash "$here/../build.sh" node-runtime

exec 9>"${TMPDIR:-/tmp}/lirra-node-app-image.lock"
flock 9

label() { docker image inspect --format "{{ index .Config.Labels \"$HASH_LABEL\" }}" "$1" 2>/dev/null || true; }
hash="$(
  {
    label "$RUNTIME"
    cd "$here" && sha256sum Dockerfile app.mjs
  } | sha256sum | cut -d' ' -f1
)"
if [ "$(label "$IMAGE")" = "$hash" ]; then
  echo "[images] $IMAGE is up to date" >&2
  exit 0
fi
echo "[images] building $IMAGE" >&2
old="$(docker image inspect --format '{{.Id}}' "$IMAGE" 2>/dev/null || true)"
errors="$(mktemp)"
if ! DOCKER_BUILDKIT=0 docker build -q --label "$HASH_LABEL=$hash" --build-arg "RUNTIME=$RUNTIME" -t "$IMAGE" "$here" \
  >/dev/null 2>"$errors"; then
  cat "$errors" >&2
  rm -f "$errors"
  echo "[images] error: docker build of $IMAGE failed" >&2
  exit 1
fi
rm -f "$errors"
if [ -n "$old" ] && [ "$old" != "$(docker image inspect --format '{{.Id}}' "$IMAGE")" ]; then
  docker rmi "$old" >/dev/null 2>&1 || true
fi
