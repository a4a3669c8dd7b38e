# Shared by start.sh and stop.sh: where the private engine lives and how to ask it.
ENGINE_ROOT="${LIRRA_ENGINE_ROOT:-/var/lib/lirra-docker}"
ENGINE_RUN="${LIRRA_ENGINE_RUN:-/run/lirra-docker}"
ENGINE_SOCKET="$ENGINE_RUN/docker.sock"
ENGINE_PIDFILE="$ENGINE_RUN/dockerd.pid"
ENGINE_LOG="$ENGINE_ROOT/dockerd.log"
COMPOSE_PLUGIN=/usr/local/lib/docker/cli-plugins/docker-compose
# The loopback image registry beside the engine: 127.0.0.1 only, its storage under the engine's root.
REGISTRY_ADDRESS="127.0.0.1:${LIRRA_ENGINE_REGISTRY_PORT:-5000}"
REGISTRY_ROOT="$ENGINE_ROOT/registry"
REGISTRY_PIDFILE="$ENGINE_RUN/registry.pid"
REGISTRY_LOG="$ENGINE_ROOT/registry.log"

say() { echo "[engine] $*" >&2; }
die() {
  echo "[engine] error: $*" >&2
  exit 1
}

docker_cli() { DOCKER_HOST="unix://$ENGINE_SOCKET" docker "$@"; }

registry_answers() { timeout 2 bash -c "exec 3<>/dev/tcp/${REGISTRY_ADDRESS%:*}/${REGISTRY_ADDRESS##*:}" 2>/dev/null; }

engine_answers() { [ -S "$ENGINE_SOCKET" ] && timeout 10 env DOCKER_HOST="unix://$ENGINE_SOCKET" docker info >/dev/null 2>&1; }

# True when PID is a running process (not a zombie) whose command line names NAME.
alive_as() {
  local pid="$1" name="$2" state
  [ -n "$pid" ] && [ -r "/proc/$pid/stat" ] || return 1
  state="$(sed -E 's/^[0-9]+ \(.*\) ([A-Za-z]).*/\1/' "/proc/$pid/stat" 2>/dev/null)" || return 1
  [ "$state" != Z ] || return 1
  tr '\0' ' ' <"/proc/$pid/cmdline" 2>/dev/null | grep -q "$name"
}
