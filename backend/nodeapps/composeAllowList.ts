// The keys a package's compose file may use, and why each is harmless. The table is built from
// what cannot reach past the app's own containers, not from what packages commonly write: a key
// that is not here is refused, whatever its value. Some admitted keys are harmless only in some
// forms; the rules after this one in the compose policy judge those values (noted as "checked").
// Extension keys ("x-…") are admitted at every level: Compose ignores them, and what a merge key
// copies out of them is judged where it lands.
import { isRecord } from '../../common/records.js';

/**
 * An entry's presence is what admits a key; firstRefusedKey reads only `keys` and `items`, never
 * `why`. With `keys` the value's own keys are looked up in the nested table, while with `items`
 * the value's keys are names the package chose and only the records under them are looked up. An
 * entry with neither is a leaf: whatever is nested in its value passes this table, so a leaf that
 * needs judging needs a rule elsewhere.
 */
export interface Admitted {
  /** Why the key is harmless, or which later rule judges its value. */
  why: string;
  /** The value is a record whose own keys are judged by this table. */
  keys?: KeyTable;
  /** The value is a list or a record of items; each item that is a record is judged by this table. */
  items?: KeyTable;
}

/**
 * The type accepts any string as a key, so a misspelled entry still compiles: it admits the
 * misspelling, and the real Compose key is refused.
 */
export type KeyTable = Readonly<Record<string, Admitted>>;

const LIMIT = 'a limit: it only takes resources away from the container';
/**
 * Entries with this reason have no nested table, so their whole content passes unread.
 */
const SWARM = 'read by swarm only; Docker Compose ignores it';

/**
 * `test` is a leaf because Compose takes it as text or as a list, and neither form has keys to
 * look up.
 */
const HEALTHCHECK: KeyTable = {
  test: { why: 'a command run inside the container (every form: CMD, CMD-SHELL, NONE, text)' },
  interval: { why: 'timing of the check' },
  timeout: { why: 'timing of the check' },
  retries: { why: 'timing of the check' },
  start_period: { why: 'timing of the check' },
  start_interval: { why: 'timing of the check' },
  disable: { why: 'turns the check off' },
};

/**
 * Covers the long form of a mount only. The short form, such as `data:/data`, is text and passes
 * firstRefusedKey untouched, so the value rules have to handle both forms. The nested tables keep
 * other options out: `propagation` under `bind` is refused as
 * `services.web.volumes.bind.propagation`.
 */
const VOLUME_MOUNT: KeyTable = {
  type: { why: 'bind, volume or tmpfs (checked)' },
  source: { why: 'a volume of this stack, or a path below the install directory (checked)' },
  target: { why: 'a path inside the container' },
  read_only: { why: 'takes write access away' },
  consistency: { why: 'a file-sharing performance hint' },
  bind: {
    why: 'options of a bind mount',
    keys: {
      create_host_path: { why: 'creates the checked source folder when it is missing' },
      selinux: { why: 'relabels the checked source for the container' },
    },
  },
  volume: {
    why: 'options of a named volume',
    keys: {
      nocopy: { why: 'leaves the image content out of a new volume' },
      subpath: { why: 'mounts a part of the stack’s own volume' },
    },
  },
  tmpfs: {
    why: 'options of a memory-backed mount',
    keys: { size: { why: LIMIT }, mode: { why: 'permissions inside the container' } },
  },
};

/**
 * Judges the long form of a port. A short form such as `8080:80` is text, so its address and host
 * port are seen only by the rule for published ports.
 */
const PORT: KeyTable = {
  target: { why: 'the container port' },
  published: { why: 'the host port, never one of the node’s (checked)' },
  host_ip: { why: 'published on 127.0.0.1 only (checked and rewritten)' },
  protocol: { why: 'tcp or udp' },
  mode: { why: 'ingress or host; the same publication for Compose' },
  name: { why: 'a label of the port' },
  app_protocol: { why: 'a label of the port' },
};

/**
 * Applies when a service lists its networks as a record, where each name may carry settings. In a
 * list of plain names there is nothing to look up. `driver_opts` is absent, so it is refused here
 * as it is for the network itself.
 */
const SERVICE_NETWORK: KeyTable = {
  aliases: { why: 'names on the stack’s own network' },
  ipv4_address: { why: 'an address on the stack’s own network' },
  ipv6_address: { why: 'an address on the stack’s own network' },
  link_local_ips: { why: 'addresses on the stack’s own network' },
  mac_address: { why: 'the container’s own interface' },
  priority: { why: 'the order of the stack’s own networks' },
  gw_priority: { why: 'the order of the stack’s own networks' },
  interface_name: { why: 'the container’s own interface' },
};

/**
 * `limits` and `reservations` have separate tables because Compose lets a service reserve host
 * devices under the second. A GPU request therefore ends as
 * `services.web.deploy.resources.reservations.devices`.
 */
const DEPLOY: KeyTable = {
  resources: {
    why: 'limits and reservations',
    keys: {
      limits: {
        why: LIMIT,
        keys: { cpus: { why: LIMIT }, memory: { why: LIMIT }, pids: { why: LIMIT } },
      },
      reservations: {
        why: 'what the container is promised; devices and generic resources are not admitted',
        keys: { cpus: { why: LIMIT }, memory: { why: LIMIT } },
      },
    },
  },
  replicas: { why: 'how many containers of the service run' },
  mode: { why: 'replicated or global' },
  labels: { why: 'metadata' },
  restart_policy: {
    why: 'when the engine restarts the container',
    keys: {
      condition: { why: 'when to restart' },
      delay: { why: 'when to restart' },
      max_attempts: { why: 'when to restart' },
      window: { why: 'when to restart' },
    },
  },
  placement: { why: SWARM },
  update_config: { why: SWARM },
  rollback_config: { why: SWARM },
  endpoint_mode: { why: SWARM },
};

/** A secret or config of the stack, as a service mounts it. */
const MOUNTED_SECRET: KeyTable = {
  source: { why: 'a secret or config of this stack' },
  target: { why: 'a path inside the container' },
  uid: { why: 'ownership inside the container' },
  gid: { why: 'ownership inside the container' },
  mode: { why: 'permissions inside the container' },
};

/**
 * A key left out is refused even with a harmless value, so `build` fails as `services.web.build`.
 * Leaves such as `environment` and `labels` hold names the package makes up, which cannot be
 * tabled. `depends_on`, `networks` and `ulimits` use `items` because their keys are names too. The
 * last four entries pass with any value here: they are listed so that an empty or false one is not
 * refused, and they depend on the earlier rule having judged the value.
 */
const SERVICE: KeyTable = {
  image: { why: 'the image the container runs (pulled, never built)' },
  command: { why: 'what runs inside the container' },
  entrypoint: { why: 'what runs inside the container' },
  environment: { why: 'variables inside the container; each with a value (checked)' },
  env_file: { why: 'files inside the install directory, without symbolic links (checked)' },
  ports: { why: 'published on 127.0.0.1, never a node port (checked)', items: PORT },
  expose: { why: 'ports for the stack’s other containers; nothing is published' },
  volumes: {
    why: 'volumes of this stack, tmpfs, and folders below the install directory (checked)',
    items: VOLUME_MOUNT,
  },
  tmpfs: { why: 'memory-backed folders inside the container' },
  healthcheck: { why: 'a command inside the container and its timing', keys: HEALTHCHECK },
  depends_on: {
    why: 'start order among the stack’s own services',
    items: {
      condition: { why: 'what the service waits for' },
      restart: { why: 'restarts with its dependency' },
      required: { why: 'whether the dependency must exist' },
    },
  },
  user: { why: 'the user inside the container; it reaches only what the container mounts' },
  group_add: { why: 'groups inside the container; they reach only what the container mounts' },
  working_dir: { why: 'a folder inside the container' },
  labels: { why: 'metadata; not Docker Compose’s own labels (checked)' },
  networks: { why: 'the stack’s own networks', items: SERVICE_NETWORK },
  network_mode: { why: 'bridge, default, none or a service of this stack (checked)' },
  pid: { why: 'a service of this stack (checked)' },
  ipc: { why: 'private, shareable, none or a service of this stack (checked)' },
  cgroup: { why: 'private (checked)' },
  init: { why: 'a small init process inside the container' },
  stop_signal: { why: 'how the container is asked to stop' },
  stop_grace_period: { why: 'how long stopping may take' },
  hostname: { why: 'a name inside the container’s own namespace' },
  domainname: { why: 'a name inside the container’s own namespace' },
  mac_address: { why: 'the container’s own interface' },
  dns: { why: 'the container’s resolver settings' },
  dns_search: { why: 'the container’s resolver settings' },
  dns_opt: { why: 'the container’s resolver settings' },
  extra_hosts: { why: 'lines of the container’s /etc/hosts (host-gateway too): addresses, not access' },
  cpus: { why: LIMIT },
  cpu_shares: { why: LIMIT },
  cpu_quota: { why: LIMIT },
  cpu_period: { why: LIMIT },
  cpuset: { why: LIMIT },
  cpu_count: { why: LIMIT },
  cpu_percent: { why: LIMIT },
  mem_limit: { why: LIMIT },
  mem_reservation: { why: LIMIT },
  memswap_limit: { why: LIMIT },
  mem_swappiness: { why: LIMIT },
  pids_limit: { why: LIMIT },
  shm_size: { why: 'the size of the container’s own /dev/shm' },
  ulimits: {
    why: 'resource limits of the processes inside the container',
    items: { soft: { why: LIMIT }, hard: { why: LIMIT } },
  },
  read_only: { why: 'makes the container’s root file system read-only' },
  logging: {
    why: 'where the engine keeps the container’s output: local drivers only (checked)',
    keys: {
      driver: { why: 'json-file, local or none (checked)' },
      options: { why: 'size and rotation of the local log' },
    },
  },
  pull_policy: { why: 'when the image is pulled' },
  platform: { why: 'which variant of the image runs' },
  profiles: { why: 'which services a start includes' },
  restart: { why: 'when the engine restarts the container' },
  scale: { why: 'how many containers of the service run' },
  attach: { why: 'whether Compose follows the output' },
  cap_drop: { why: 'takes capabilities away' },
  stdin_open: { why: 'keeps the container’s standard input open' },
  tty: { why: 'gives the container a terminal' },
  container_name: { why: 'not a name of Lirra Desktop, the node or another app (checked)' },
  links: { why: 'services of this stack (checked)' },
  volumes_from: { why: 'services of this stack (checked)' },
  secrets: { why: 'the stack’s own secrets, mounted read-only', items: MOUNTED_SECRET },
  configs: { why: 'the stack’s own configs, mounted read-only', items: MOUNTED_SECRET },
  deploy: { why: 'resource limits and replicas', keys: DEPLOY },
  models: {
    why: 'models of this stack that Docker Model Runner serves',
    items: {
      endpoint_var: { why: 'the variable that names the endpoint inside the container' },
      model_var: { why: 'the variable that names the model inside the container' },
    },
  },
  privileged: { why: 'false or null only (an earlier rule)' },
  cap_add: { why: 'empty only (an earlier rule)' },
  security_opt: { why: 'empty only (an earlier rule)' },
  devices: { why: 'empty only (an earlier rule)' },
};

/**
 * `external` and `name` are absent, since either can point at a network outside the stack. Only
 * the key counts, so `external: false` is refused as well. An address plan is stopped one level
 * down, as `networks.default.ipam.config`.
 */
const NETWORK: KeyTable = {
  driver: { why: 'bridge only (checked)' },
  attachable: { why: 'lets containers of this stack join later' },
  enable_ipv4: { why: 'addressing of the stack’s own network' },
  enable_ipv6: { why: 'addressing of the stack’s own network' },
  internal: { why: 'cuts the network off from outside' },
  labels: { why: 'metadata' },
  ipam: {
    why: 'the default address allocation; an address plan of its own is not admitted',
    keys: { driver: { why: 'default only (checked)' } },
  },
};

/**
 * As with networks, leaving out `external` and `name` keeps a stack from mounting a volume that
 * belongs to something else. `driver_opts` is a leaf, so its option names are left to the later
 * rule.
 */
const VOLUME: KeyTable = {
  driver: { why: 'local only (checked)' },
  driver_opts: { why: 'without a device or a bind option (checked)' },
  labels: { why: 'metadata' },
};

/**
 * Unlike networks and volumes, `external` and `name` are admitted here. Compose's `environment`
 * source is not, so a secret filled from a host variable is refused as
 * `secrets.token.environment`.
 */
const SECRET: KeyTable = {
  file: { why: 'refused unless external (an earlier rule)' },
  external: { why: 'a secret of a swarm; Docker Compose reads nothing from the host for it' },
  name: { why: 'the name of a swarm secret' },
  labels: { why: 'metadata' },
};

/**
 * The spread means a key added to SECRET is admitted for configs too.
 */
const CONFIG: KeyTable = {
  ...SECRET,
  content: { why: 'text written into the container' },
};

/**
 * The table to start from for a whole compose document; the other tables are reached through it.
 * The names of services, networks and volumes are not judged, only what stands under them.
 * `include` is absent, so a package cannot pull in a further compose file.
 */
export const TOP_LEVEL: KeyTable = {
  services: { why: 'the stack', items: SERVICE },
  networks: { why: 'networks of this stack only (external and named ones are not admitted)', items: NETWORK },
  volumes: { why: 'volumes of this stack only (external and named ones are not admitted)', items: VOLUME },
  secrets: { why: 'secrets of this stack', items: SECRET },
  configs: { why: 'configs of this stack', items: CONFIG },
  models: {
    why: 'models Docker Model Runner serves to this stack',
    items: { model: { why: 'which model' }, context_size: { why: LIMIT } },
  },
  name: { why: 'the project name; Lirra Desktop sets its own' },
  version: { why: 'ignored by Docker Compose' },
};

/** Where an admitted key's value was found, for messages: "services.web.deploy". */
function joined(path: string, key: string): string {
  // The empty path marks the top level, which keeps a leading dot out of the result. Dots inside a
  // name are not escaped, so a path is for reading and cannot be split back into keys reliably.
  return path === '' ? key : `${path}.${key}`;
}

/**
 * The first key of `record` (and of the admitted keys' values, as their table says) that the
 * table does not admit, as its dotted path; undefined when every key is admitted.
 */
export function firstRefusedKey(
  record: Record<string, unknown>,
  table: KeyTable,
  path = '',
): string | undefined {
  // The walk is depth first in document order and stops at the first refusal, so a file with
  // several refused keys reports one at a time.
  for (const [key, value] of Object.entries(record)) {
    // The value is skipped with its key. This applies to keys looked up in a table, not to names
    // under `items`: a service called `x-web` is still judged.
    if (key.startsWith('x-')) continue;
    // The own-property test matters for keys such as `constructor`: plain indexing would find the
    // member inherited from Object.prototype and take the key as admitted.
    const admitted = Object.hasOwn(table, key) ? table[key] : undefined;
    const at = joined(path, key);
    // The value plays no part, so an unlisted key set to null is refused too.
    if (!admitted) return at;
    // A value that is not a record has no keys for the nested table; whether its form is
    // acceptable is not decided here.
    if (admitted.keys && isRecord(value)) {
      // Passing `at` down builds the full path: `services.web.deploy`, then `.resources`, then
      // `.reservations`.
      const refused = firstRefusedKey(value, admitted.keys, at);
      if (refused) return refused;
    }
    if (admitted.items) {
      // Both shapes become pairs of path and item. List items share the path of the list without
      // an index, so a bad key in the second port reads `services.web.ports.foo`; record items add
      // their name, as in `services.web`. Text, numbers and null give no pairs.
      const entries: Array<[string, unknown]> = Array.isArray(value)
        ? value.map((item): [string, unknown] => [at, item])
        : isRecord(value)
          ? Object.entries(value).map(([name, item]): [string, unknown] => [joined(at, name), item])
          : [];
      for (const [itemPath, item] of entries) {
        // Short forms and bare names, such as `8080:80` in `ports`, have no keys to judge.
        if (!isRecord(item)) continue;
        const refused = firstRefusedKey(item, admitted.items, itemPath);
        if (refused) return refused;
      }
    }
  }
  // Says only that the keys are admitted. The values marked as checked still need their own rules.
  return undefined;
}
