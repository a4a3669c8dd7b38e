#!/usr/bin/env bash
# Builds the stand-in images locally (no registry is reachable from the test machines):
#
#   busybox:latest                 Debian's busybox-static, docker-imported
#   lirra-test/node-runtime:latest busybox plus this machine's own node and bash binaries and the
#                                  libraries ldd lists for them, docker-imported (can run JavaScript)
#   lirranetwork/lirra-node-docker:community-v1.0-p23.0.1
#                                  the stand-in node, built FROM the runtime (lirra-node/)
#   lirra-test/tarrow-gateway:latest
#                                  the stand-in remote gateway, built FROM the runtime
#                                  (tarrow-gateway/), and pushed into the engine's loopback
#                                  registry when one runs (scripts/engine/start.sh), so that
#                                  pulls of {registry}/lirra-test/tarrow-gateway run for real
#
# Each image carries the label lirra.recipe-hash; an image whose label matches its recipe is kept,
# so a second run costs a few seconds. Needs DOCKER_HOST pointing at an engine (scripts/engine/
# start.sh calls this) and /bin/busybox from busybox-static.
#
# Usage: bash test/images/build.sh [busybox|node-runtime|lirra-node|tarrow-gateway ...]   (default: all)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
BUSYBOX_IMAGE=busybox:latest
RUNTIME_IMAGE=lirra-test/node-runtime:latest
NODE_IMAGE=lirranetwork/lirra-node-docker:community-v1.0-p23.0.1
GATEWAY_IMAGE=lirra-test/tarrow-gateway:latest
HASH_LABEL=lirra.recipe-hash

say() { echo "[images] $*" >&2; }
die() {
  echo "[images] error: $*" >&2
  exit 1
}
command -v docker >/dev/null || die "no docker CLI on PATH"
# Without a DOCKER_HOST, the private engine of scripts/engine/start.sh when it runs.
if [ -z "${DOCKER_HOST:-}" ] && [ -S "${LIRRA_ENGINE_RUN:-/run/lirra-docker}/docker.sock" ]; then
  export DOCKER_HOST="unix://${LIRRA_ENGINE_RUN:-/run/lirra-docker}/docker.sock"
fi
docker version --format '{{.Server.Version}}' >/dev/null 2>&1 || die "no Docker engine answers (DOCKER_HOST=${DOCKER_HOST:-})"
# Test files build in parallel; one builder at a time, the others then find the images current.
exec 9>"${TMPDIR:-/tmp}/lirra-stand-in-images.lock"
flock 9
[ -x /bin/busybox ] || die "/bin/busybox is missing (apt-get install busybox-static)"

sha() { sha256sum | cut -d' ' -f1; }

# Hash of a list of files by content (host binaries change with upgrades of their packages).
files_hash() { for f in "$@"; do printf '%s ' "$f"; sha256sum <"$f" | cut -d' ' -f1; done | sha; }

image_id() { docker image inspect --format '{{.Id}}' "$1" 2>/dev/null || true; }

# The image a rebuild replaced is dropped once nothing else refers to it.
drop_replaced() {
  local old="$1" image="$2"
  [ -n "$old" ] && [ "$old" != "$(image_id "$image")" ] && docker rmi "$old" >/dev/null 2>&1 || true
}

current_hash() { docker image inspect --format "{{ index .Config.Labels \"$HASH_LABEL\" }}" "$1" 2>/dev/null || true; }

# The recipe text of a shell function is part of its image's hash, so editing it rebuilds.
busybox_hash() { { declare -f stage_busybox; files_hash /bin/busybox; } | sha; }
runtime_hash() { { busybox_hash; declare -f stage_runtime runtime_files; files_hash $(runtime_files); } | sha; }
# The hash of an image built FROM the runtime with the files of one folder.
folder_hash() {
  {
    runtime_hash
    cd "$here/$1" && find . -type f -print0 | LC_ALL=C sort -z | xargs -0 sha256sum
    stat -c '%a %n' $(find . -type f | LC_ALL=C sort)
  } | sha
}
node_hash() { folder_hash lirra-node; }

stage_busybox() {
  local root="$1"
  mkdir -p "$root/bin" "$root/sbin" "$root/usr/bin" "$root/usr/sbin" "$root/tmp" "$root/root" "$root/etc" \
    "$root/run" "$root/var/log" "$root/var/tmp"
  ln -s ../run "$root/var/run"
  chmod 1777 "$root/tmp"
  cp /bin/busybox "$root/bin/busybox"
  local applet
  /bin/busybox --list-full | while read -r applet; do
    [ "$applet" = bin/busybox ] && continue
    [ -e "$root/$applet" ] || ln -s /bin/busybox "$root/$applet"
  done
  printf 'root:x:0:0:root:/root:/bin/sh\nnobody:x:65534:65534:nobody:/nonexistent:/bin/false\n' >"$root/etc/passwd"
  printf 'root:x:0:\nnogroup:x:65534:\n' >"$root/etc/group"
  # Names resolve from /etc/hosts only: nothing in a stand-in ever asks a DNS server.
  printf 'hosts: files\n' >"$root/etc/nsswitch.conf"
}

# This machine's node (wherever it is installed) and bash; in the image they are /usr/bin/node and
# /bin/bash, beside the libraries at the paths ldd gives, which is where the loader looks.
HOST_NODE="$(readlink -f "$(command -v node)")"
HOST_BASH="$(readlink -f /bin/bash)"

runtime_files() {
  printf '%s\n' "$HOST_NODE" "$HOST_BASH"
  for bin in "$HOST_NODE" "$HOST_BASH"; do
    ldd "$bin" | awk '/=>/ && $3 ~ /^\// { print $3 } /^[[:space:]]*\// { print $1 }'
  done | sort -u
}

stage_runtime() {
  local root="$1" file
  stage_busybox "$root"
  rm -f "$root/bin/bash" "$root/usr/bin/node"
  install -D -m 755 "$HOST_NODE" "$root/usr/bin/node"
  install -D -m 755 "$HOST_BASH" "$root/bin/bash"
  for file in $(runtime_files | tail -n +3); do
    mkdir -p "$root$(dirname "$file")"
    cp -L "$file" "$root$file"
  done
}

import_image() {
  local image="$1" hash="$2" stage="$3" cmd="$4" root
  local old
  old="$(image_id "$image")"
  root="$(mktemp -d)"
  "$stage" "$root"
  say "importing $image"
  local rc=0
  tar --numeric-owner --owner=0 --group=0 -C "$root" -c . |
    docker import --change "LABEL $HASH_LABEL=$hash" --change "CMD $cmd" \
      --change 'ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' - "$image" >/dev/null || rc=$?
  rm -rf "$root"
  [ "$rc" = 0 ] && drop_replaced "$old" "$image"
  return "$rc"
}

build_busybox() {
  local hash
  hash="$(busybox_hash)"
  if [ "$(current_hash "$BUSYBOX_IMAGE")" = "$hash" ]; then say "$BUSYBOX_IMAGE is up to date"; return; fi
  import_image "$BUSYBOX_IMAGE" "$hash" stage_busybox '["sh"]'
}

runtime_checked=0
build_runtime() {
  [ "$runtime_checked" = 1 ] && return
  runtime_checked=1
  local hash
  hash="$(runtime_hash)"
  if [ "$(current_hash "$RUNTIME_IMAGE")" = "$hash" ]; then say "$RUNTIME_IMAGE is up to date"; return; fi
  import_image "$RUNTIME_IMAGE" "$hash" stage_runtime '["node"]'
  docker run --rm "$RUNTIME_IMAGE" node -e 'process.exit(0)' || die "$RUNTIME_IMAGE cannot run node"
}

# Builds IMAGE from the folder FOLDER on the runtime, unless its label matches the recipe.
build_on_runtime() {
  local image="$1" folder="$2"
  build_runtime
  local hash
  hash="$(folder_hash "$folder")"
  if [ "$(current_hash "$image")" = "$hash" ]; then say "$image is up to date"; return; fi
  say "building $image"
  local old
  old="$(image_id "$image")"
  # The legacy builder: this engine has no BuildKit.
  local errors
  errors="$(mktemp)"
  # The client's notice about the deprecated builder is noise; the output matters only on failure.
  if ! DOCKER_BUILDKIT=0 docker build -q --label "$HASH_LABEL=$hash" --build-arg "RUNTIME=$RUNTIME_IMAGE" \
    -t "$image" "$here/$folder" >/dev/null 2>"$errors"; then
    cat "$errors" >&2
    rm -f "$errors"
    die "docker build of $image failed"
  fi
  rm -f "$errors"
  drop_replaced "$old" "$image"
}

build_node() { build_on_runtime "$NODE_IMAGE" lirra-node; }

# The loopback registry of scripts/engine/start.sh: LIRRA_ENGINE_REGISTRY, else the address it
# wrote down; empty when none answers.
registry_address() {
  local address="${LIRRA_ENGINE_REGISTRY:-$(cat "${LIRRA_ENGINE_RUN:-/run/lirra-docker}/registry-address" 2>/dev/null || true)}"
  [ -n "$address" ] && timeout 2 bash -c "exec 3<>/dev/tcp/${address%:*}/${address##*:}" 2>/dev/null && echo "$address"
  return 0
}

build_gateway() {
  build_on_runtime "$GATEWAY_IMAGE" tarrow-gateway
  local registry
  registry="$(registry_address)"
  if [ -z "$registry" ]; then say "no loopback registry answers; $GATEWAY_IMAGE stays local"; return; fi
  local pushed="$registry/$GATEWAY_IMAGE"
  docker tag "$GATEWAY_IMAGE" "$pushed"
  docker push "$pushed" >/dev/null || die "pushing $pushed failed"
  say "pushed $pushed"
}

targets=("$@")
[ "${#targets[@]}" -gt 0 ] || targets=(busybox node-runtime lirra-node tarrow-gateway)
for target in "${targets[@]}"; do
  case "$target" in
    busybox) build_busybox ;;
    node-runtime) build_runtime ;;
    lirra-node) build_node ;;
    tarrow-gateway) build_gateway ;;
    *) die "unknown image: $target" ;;
  esac
done
