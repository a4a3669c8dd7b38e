#!/usr/bin/env bash
# Starts the Docker engine that the engine tests (and a developer by hand) use, and builds the
# stand-in images. Debian bookworm, as root. Idempotent: a second call finds the engine answering
# and only re-checks the images.
#
# Usage:
#   export DOCKER_HOST="$(bash scripts/engine/start.sh)"     # as root (or: sudo bash scripts/…)
#   bash scripts/engine/start.sh --no-images                 # the engine only
#   bash scripts/engine/stop.sh                              # stop it again (--purge: also its data)
#
# Standard output carries exactly one line, the DOCKER_HOST value; progress goes to standard error.
#
# What it sets up:
#   - Debian's docker.io (dockerd 20.10), busybox-static and iptables, installed without starting
#     the system's own docker service;
#   - Compose v2: the docker-compose .deb of Debian trixie, fetched through a private apt
#     configuration that knows only trixie (the system's sources are never touched), its plugin
#     binary extracted into /usr/local/lib/docker/cli-plugins;
#   - dockerd with the vfs storage driver on a private socket, data root, exec root and pidfile,
#     its bridges on a 10.x subnet that no route or address of this machine overlaps, no masquerade
#     and no forwarding (containers reach nothing beyond this machine), registry traffic sent to
#     a dead loopback proxy so that a pull fails at once instead of leaving the machine;
#   - an image registry on 127.0.0.1 only (Debian's docker-registry, storage under the engine's
#     root), which the engine reaches without the dead proxy (loopback is never proxied), so that
#     pulls and `up --pull always` of images pushed there run for real; every other registry is
#     still refused at once;
#   - the stand-in images of test/images/ (test/images/build.sh), rebuilt only when a recipe changes,
#     the stand-in gateway pushed into that registry;
#   - the gateway's fixed link port 48292 reserved from the kernel's ephemeral ports (below).
#
# Settings (environment): LIRRA_ENGINE_ROOT (state, default /var/lib/lirra-docker),
# LIRRA_ENGINE_RUN (sockets and pidfile, default /run/lirra-docker), LIRRA_ENGINE_SUBNET_OCTET
# (force the second octet of 10.N.0.0/16), LIRRA_ENGINE_WAIT_S (default 60),
# LIRRA_ENGINE_REGISTRY_PORT (the registry's port on 127.0.0.1, default 5000; its address is
# written to $LIRRA_ENGINE_RUN/registry-address).
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo="$(cd "$here/../.." && pwd)"
# shellcheck source=scripts/engine/common.sh
source "$here/common.sh"

build_images=1
for arg in "$@"; do
  case "$arg" in
    --no-images) build_images=0 ;;
    *) die "unknown argument: $arg" ;;
  esac
done

[ "$(id -u)" = 0 ] || die "run as root (sudo bash scripts/engine/start.sh)"

install_debian_packages() {
  local missing=()
  for pkg in docker.io busybox-static iptables docker-registry; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
  done
  [ "${#missing[@]}" -eq 0 ] && return 0
  say "installing ${missing[*]} from Debian"
  # Keep the package scripts from starting the system's own dockerd on the default socket (and the
  # registry package's service on every interface).
  local policy=/usr/sbin/policy-rc.d own_policy=0
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod 755 "$policy"
    own_policy=1
  fi
  local rc=0
  {
    apt-get update -q &&
      DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
  } >&2 || rc=$?
  [ "$own_policy" = 1 ] && rm -f "$policy"
  [ "$rc" = 0 ] || die "apt-get install ${missing[*]} failed"
}

# The mirror this machine's apt already uses for bookworm main, so no address is ours to choose.
debian_mirror() {
  apt-cache policy 2>/dev/null | awk '$3 == "bookworm/main" && $2 ~ /^https?:/ { print $2; exit }'
}

install_compose() {
  if [ -x "$COMPOSE_PLUGIN" ] && "$COMPOSE_PLUGIN" version >/dev/null 2>&1; then return 0; fi
  local mirror
  mirror="$(debian_mirror)"
  [ -n "$mirror" ] || { apt-get update -q >&2 && mirror="$(debian_mirror)"; }
  [ -n "$mirror" ] || die "cannot find the Debian mirror of this machine's apt sources"
  say "fetching docker-compose from Debian trixie through a private apt configuration"
  local apt_dir="$ENGINE_ROOT/apt-trixie"
  mkdir -p "$apt_dir/sources.list.d" "$apt_dir/preferences.d" "$apt_dir/lists/partial" \
    "$apt_dir/cache/archives/partial" "$apt_dir/deb"
  printf 'deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] %s trixie main\n' "$mirror" \
    >"$apt_dir/sources.list"
  cat >"$apt_dir/apt.conf" <<CONF
Dir::Etc::SourceList "$apt_dir/sources.list";
Dir::Etc::SourceParts "$apt_dir/sources.list.d";
Dir::Etc::Preferences "$apt_dir/preferences";
Dir::Etc::PreferencesParts "$apt_dir/preferences.d";
Dir::State::Lists "$apt_dir/lists";
Dir::Cache "$apt_dir/cache";
Dir::Cache::pkgcache "";
Dir::Cache::srcpkgcache "";
APT::Sandbox::User "root";
CONF
  local aptc=(env APT_CONFIG="$apt_dir/apt.conf")
  "${aptc[@]}" apt-get update -q >&2 || die "apt-get update of the private trixie configuration failed"
  local version
  version="$("${aptc[@]}" apt-cache policy docker-compose | awk '/Candidate:/ { print $2 }')"
  case "$version" in
    2.26.*) ;;
    "" | "(none)") die "trixie offers no docker-compose" ;;
    *) say "note: trixie's docker-compose is $version (2.26 expected)" ;;
  esac
  rm -f "$apt_dir/deb/"*.deb
  (cd "$apt_dir/deb" && "${aptc[@]}" apt-get download -q "docker-compose=$version" >&2) ||
    die "downloading docker-compose $version failed"
  local deb extract
  deb="$(ls "$apt_dir/deb/"docker-compose_*.deb)"
  extract="$(mktemp -d)"
  dpkg-deb -x "$deb" "$extract"
  [ -f "$extract/usr/libexec/docker/cli-plugins/docker-compose" ] ||
    die "the docker-compose package has no CLI plugin"
  install -D -m 755 "$extract/usr/libexec/docker/cli-plugins/docker-compose" "$COMPOSE_PLUGIN"
  rm -rf "$extract"
  "$COMPOSE_PLUGIN" version >&2 || die "the extracted compose plugin does not run"
}

# Overlap test of two IPv4 prefixes (a.b.c.d/n) in awk's exact integer range.
overlaps() {
  awk -v a="$1" -v b="$2" 'function num(ip,  p) { split(ip, p, "."); return ((p[1]*256+p[2])*256+p[3])*256+p[4] }
    function lo(c,  x, n) { split(c, x, "/"); n = (x[2] == "" ? 32 : x[2]); return num(x[1]) - num(x[1]) % (2^(32-n)) }
    function hi(c,  x, n) { split(c, x, "/"); n = (x[2] == "" ? 32 : x[2]); return lo(c) + 2^(32-n) - 1 }
    BEGIN { exit !(lo(a) <= hi(b) && lo(b) <= hi(a)) }'
}

# The machine's own prefixes: every route and every address, whatever the engine adds aside.
machine_prefixes() {
  {
    ip -4 route show table all 2>/dev/null | awk '$1 ~ /^[0-9]/ { print $1 } $1 ~ /^(local|broadcast|unicast)$/ && $2 ~ /^[0-9]/ { print $2 }'
    ip -4 -o addr show 2>/dev/null | awk '{ print $4 }'
  } | grep -v '^0\.0\.0\.0' | grep -vE "^10\.$1\." || true
}

choose_subnet_octet() {
  local saved="$ENGINE_ROOT/subnet-octet" candidates octet prefix clash
  if [ -n "${LIRRA_ENGINE_SUBNET_OCTET:-}" ]; then
    candidates="$LIRRA_ENGINE_SUBNET_OCTET"
  else
    candidates="$(cat "$saved" 2>/dev/null || true) 213 187 161 143 119 97 83 71 59 47"
  fi
  for octet in $candidates; do
    clash=0
    while read -r prefix; do
      [ -n "$prefix" ] || continue
      if overlaps "10.$octet.0.0/16" "$prefix"; then clash=1; break; fi
    done < <(machine_prefixes "$octet")
    if [ "$clash" = 0 ]; then
      echo "$octet" >"$saved"
      echo "$octet"
      return 0
    fi
  done
  die "every candidate subnet 10.N.0.0/16 overlaps this machine's networks; set LIRRA_ENGINE_SUBNET_OCTET"
}

iptables_usable() {
  iptables -t nat -L -n >/dev/null 2>&1 && iptables -t filter -L -n >/dev/null 2>&1
}

write_daemon_config() {
  local octet="$1" use_iptables="$2"
  # Forwarding only where the egress rule below can hold it in; without it docker warns that
  # networking will not work, which is true only for traffic that must not leave anyway.
  cat >"$ENGINE_ROOT/daemon.json" <<JSON
{
  "hosts": ["unix://$ENGINE_SOCKET"],
  "data-root": "$ENGINE_ROOT/data",
  "exec-root": "$ENGINE_RUN/exec",
  "pidfile": "$ENGINE_PIDFILE",
  "storage-driver": "vfs",
  "bip": "10.$octet.255.1/24",
  "default-address-pools": [{ "base": "10.$octet.0.0/17", "size": 24 }],
  "iptables": $use_iptables,
  "ip-masq": false,
  "ip-forward": $use_iptables,
  "ipv6": false,
  "dns": ["127.0.0.1"],
  "userland-proxy": true,
  "exec-opts": ["native.cgroupdriver=cgroupfs"],
  "features": { "buildkit": false },
  "log-level": "warn"
}
JSON
}

start_daemon() {
  local octet use_iptables=true
  octet="$(choose_subnet_octet)"
  iptables_usable || { use_iptables=false; say "iptables is not usable here; bridges run without it"; }
  write_daemon_config "$octet" "$use_iptables"
  echo "$octet" >"$ENGINE_RUN/subnet-octet"
  hold_egress
  mkdir -p "$ENGINE_RUN/exec" "$ENGINE_ROOT/data"
  # Pidfiles left by a killed engine (their process gone, or a zombie) must not block the new one.
  if [ -f "$ENGINE_PIDFILE" ] && ! alive_as "$(cat "$ENGINE_PIDFILE")" dockerd; then rm -f "$ENGINE_PIDFILE"; fi
  local containerd_pid="$ENGINE_RUN/exec/containerd/containerd.pid"
  if [ -f "$containerd_pid" ] && ! alive_as "$(cat "$containerd_pid")" containerd; then rm -f "$containerd_pid"; fi
  rm -f "$ENGINE_SOCKET"
  say "starting dockerd on $ENGINE_SOCKET (bridges on 10.$octet.0.0/16, log $ENGINE_LOG)"
  # The dead proxy: dockerd's registry requests go to a closed loopback port and fail at once.
  setsid env HTTP_PROXY=http://127.0.0.1:9 HTTPS_PROXY=http://127.0.0.1:9 NO_PROXY= \
    dockerd --config-file "$ENGINE_ROOT/daemon.json" </dev/null >>"$ENGINE_LOG" 2>&1 &
  local pid=$! waited=0 limit="${LIRRA_ENGINE_WAIT_S:-60}"
  until engine_answers; do
    if ! alive_as "$pid" dockerd; then
      tail -n 30 "$ENGINE_LOG" >&2 || true
      die "dockerd exited before it answered (log: $ENGINE_LOG)"
    fi
    if [ "$waited" -ge "$((limit * 2))" ]; then
      tail -n 30 "$ENGINE_LOG" >&2 || true
      die "dockerd did not answer within ${limit} s (log: $ENGINE_LOG)"
    fi
    sleep 0.5
    waited=$((waited + 1))
  done
}

# Containers may reach each other and this machine, nothing beyond: forwarded traffic from the
# engine's subnet to any other destination is dropped before docker's own rules see it.
hold_egress() {
  local octet
  octet="$(cat "$ENGINE_RUN/subnet-octet" 2>/dev/null || true)"
  [ -n "$octet" ] || return 0
  iptables_usable || return 0
  # dockerd keeps a DOCKER-USER chain it finds, so the rule can be in place before it starts.
  iptables -L DOCKER-USER -n >/dev/null 2>&1 || iptables -N DOCKER-USER
  local rule=(-s "10.$octet.0.0/16" ! -d "10.$octet.0.0/16" -j DROP)
  iptables -C DOCKER-USER "${rule[@]}" 2>/dev/null || iptables -I DOCKER-USER "${rule[@]}"
}

start_registry() {
  if [ -f "$REGISTRY_PIDFILE" ] && alive_as "$(cat "$REGISTRY_PIDFILE")" docker-registry && registry_answers; then
    say "the registry already answers on $REGISTRY_ADDRESS"
  else
    mkdir -p "$REGISTRY_ROOT/data"
    cat >"$REGISTRY_ROOT/config.yml" <<YAML
version: 0.1
log:
  level: warn
storage:
  filesystem:
    rootdirectory: $REGISTRY_ROOT/data
  delete:
    enabled: true
http:
  addr: $REGISTRY_ADDRESS
  headers:
    X-Content-Type-Options: [nosniff]
YAML
    if registry_answers; then die "something else listens on $REGISTRY_ADDRESS; set LIRRA_ENGINE_REGISTRY_PORT"; fi
    say "starting the image registry on $REGISTRY_ADDRESS (log $REGISTRY_LOG)"
    setsid docker-registry serve "$REGISTRY_ROOT/config.yml" </dev/null >>"$REGISTRY_LOG" 2>&1 &
    local pid=$! waited=0
    echo "$pid" >"$REGISTRY_PIDFILE"
    until registry_answers; do
      if ! alive_as "$pid" docker-registry; then
        tail -n 20 "$REGISTRY_LOG" >&2 || true
        die "the registry exited before it answered (log: $REGISTRY_LOG)"
      fi
      [ "$waited" -lt 60 ] || die "the registry did not answer within 30 s (log: $REGISTRY_LOG)"
      sleep 0.5
      waited=$((waited + 1))
    done
  fi
  echo "$REGISTRY_ADDRESS" >"$ENGINE_RUN/registry-address"
}

# The gateway's link port is fixed (48292) and lies in the kernel's range of ephemeral ports: a
# loopback connection of anything else on the machine may hold it as its own end for a moment,
# and a gateway started then cannot publish it. Reserving it keeps the kernel from handing it
# out; what was reserved before is kept, and stop.sh puts it back.
LINK_PORT=48292
reserve_link_port() {
  local file=/proc/sys/net/ipv4/ip_local_reserved_ports current
  current="$(cat "$file" 2>/dev/null)" || return 0
  [ -f "$ENGINE_RUN/reserved_ports.before" ] || printf '%s\n' "$current" >"$ENGINE_RUN/reserved_ports.before"
  local range low high
  for range in ${current//,/ }; do
    low="${range%-*}"
    high="${range#*-}"
    [ "$LINK_PORT" -ge "$low" ] && [ "$LINK_PORT" -le "$high" ] && return 0
  done
  if printf '%s\n' "${current:+$current,}$LINK_PORT" >"$file" 2>/dev/null; then
    say "reserved port $LINK_PORT (the gateway's link) from the ephemeral ports"
  else
    say "could not reserve port $LINK_PORT from the ephemeral ports; a test gateway may now and then find it taken"
  fi
}

mkdir -p "$ENGINE_ROOT" "$ENGINE_RUN"
chmod 700 "$ENGINE_ROOT"
# dockerd turns on IPv4 forwarding; stop.sh puts back what was there before.
[ -f "$ENGINE_RUN/ip_forward.before" ] || cat /proc/sys/net/ipv4/ip_forward >"$ENGINE_RUN/ip_forward.before" 2>/dev/null || true
install_debian_packages
install_compose
if engine_answers; then
  say "the engine already answers on $ENGINE_SOCKET"
else
  start_daemon
fi
hold_egress
# The socket belongs to root; the engine is for tests on this machine only.
chmod 660 "$ENGINE_SOCKET"
docker_cli version --format 'engine {{.Server.Version}} (API {{.Server.APIVersion}}), client {{.Client.Version}}' >&2
docker_cli compose version >&2
reserve_link_port
start_registry
if [ "$build_images" = 1 ]; then
  DOCKER_HOST="unix://$ENGINE_SOCKET" bash "$repo/test/images/build.sh" >&2 || die "building the stand-in images failed"
fi
echo "unix://$ENGINE_SOCKET"
