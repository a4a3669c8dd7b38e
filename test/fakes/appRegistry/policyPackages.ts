// Packages for the compose policy's tests. The ordinary ones run the stand-in Node App image
// (test/images/node-app) and use what ordinary self-hosting packages use — a web app with a
// database, health checks of every form, named volumes, a data bind mount, resource limits,
// logging options, long-form ports and volumes, extension blocks — so they pass the policy and
// start on the engine. The hostile ones are one document per way out of the sandbox that a
// package author could try, each with the message that refuses it.

export interface PolicyPackage {
  /**
   * A description for people, with spaces and commas in it, so it cannot serve as a project or
   * service name. It is also separate from the `name:` key inside the document: the first package
   * is called "a web app with its database" here and `notes` there.
   */
  name: string;
  /**
   * The text of the Compose file. Two kinds of placeholder meet in it: `${image}` is filled in by
   * TypeScript when the package is made, while a placeholder with a backslash before the dollar
   * sign stays in the text for Compose to replace from `env`. With WEB_PORT set to 18080, the port
   * entry of the first package reaches Compose as `${WEB_PORT:-8080}:8080` and becomes 18080:8080.
   * A doubled dollar sign is Compose's own escape, so `Hello $$USER` arrives in the container as
   * `Hello $USER`.
   */
  composeYaml: string;
  /**
   * The form a user would fill in for the package. Its field names are the variables that the
   * Compose text refers to, and the same names are the keys of `env`, so a variable added to one
   * of the three has to be added to the others. DB_PASSWORD shows why `env` is needed: it is
   * required and has no default, so without a value there the package would not be completely
   * configured.
   */
  configOptionsYaml: string;
  /** Values for the app's `.env`. */
  env: Record<string, string>;
}

/**
 * One list item of `fields:`, shared by the three packages. The two-space indent and the line
 * break at the end are part of the value: another item can follow directly after the placeholder
 * on the same line, as DB_PASSWORD and DATA_DIR do. Changing either would produce broken YAML in
 * the packages that add a field. The default 8080 is what a user would be offered; the packages
 * themselves set WEB_PORT to the port passed in, so parallel tests can choose different ones.
 */
const WEB_PORT_OPTION = `  - name: WEB_PORT
    label: Web port
    type: number
    default: '8080'
    required: true
`;

/**
 * Indented by four spaces so that it continues the service written just above the placeholder; it
 * has to come after that service's last key and before the next service. The check runs inside the
 * container, so it uses port 8080 there and not the published one. A service whose check fails at
 * once turns unhealthy after about 5 seconds, five tries one second apart; one that hangs takes up
 * to about 15, as each try may also use its 2-second timeout. The database writes its own check,
 * in the form of a plain string that runs through a shell.
 */
const HEALTHY = `    healthcheck:
      test: ['CMD', 'wget', '-qO-', 'http://127.0.0.1:8080/health']
      interval: 1s
      timeout: 2s
      retries: 5
`;

/** The ordinary packages, with `image` as every service's image and `port` as WEB_PORT. */
export function ordinaryPackages(image: string, port: number): PolicyPackage[] {
  return [
    {
      name: 'a web app with its database',
      composeYaml: `name: notes
services:
  web:
    image: ${image}
    pull_policy: never
    init: true
    restart: unless-stopped
    labels:
      lirra.ui.primary: 'true'
    environment:
      MODE: web
      APP_NAME: \${NOTES_TITLE:-Notes}
      DATABASE_URL: http://notes:\${DB_PASSWORD}@db:8080/
    ports:
      - '\${WEB_PORT:-8080}:8080'
    volumes:
      - ./data/uploads:/uploads
    depends_on:
      db:
        condition: service_healthy
${HEALTHY}
  db:
    image: ${image}
    pull_policy: never
    init: true
    restart: unless-stopped
    environment:
      - MODE=web
      - APP_NAME=database
      - PASSWORD=\${DB_PASSWORD}
    expose: ['8080']
    volumes:
      - db-data:/var/lib/db
    healthcheck:
      test: wget -qO- http://127.0.0.1:8080/health
      interval: 1s
      retries: 10
volumes:
  db-data:
`,
      configOptionsYaml: `title: Notes
fields:
  - name: NOTES_TITLE
    label: Notebook title
    default: Notes
${WEB_PORT_OPTION}  - name: DB_PASSWORD
    label: Database password
    type: password
    required: true
`,
      env: { NOTES_TITLE: 'My $notes', WEB_PORT: String(port), DB_PASSWORD: 'p@ss $HOME ${PATH}' },
    },
    {
      name: 'limits, logging and a read-only root',
      composeYaml: `version: '3.8'
x-logging: &logging
  driver: json-file
  options:
    max-size: 1m
    max-file: '2'
services:
  web:
    image: ${image}
    pull_policy: never
    init: true
    environment: { MODE: web }
    ports:
      - target: 8080
        published: \${WEB_PORT}
        host_ip: 127.0.0.1
        protocol: tcp
        mode: ingress
    read_only: true
    tmpfs: [/tmp]
    cap_drop: [ALL]
    privileged: false
    cap_add: []
    security_opt: []
    stop_signal: SIGTERM
    stop_grace_period: 5s
    cpu_shares: 512
    shm_size: 16m
    ulimits:
      nofile: { soft: 1024, hard: 2048 }
    deploy:
      resources:
        limits: { cpus: '0.5', memory: 128M, pids: 200 }
        reservations: { memory: 16M }
    logging: *logging
${HEALTHY}`,
      configOptionsYaml: `title: Limits
fields:
${WEB_PORT_OPTION}`,
      env: { WEB_PORT: String(port) },
    },
    {
      name: 'long forms, a side-car and extension blocks',
      composeYaml: `x-app: &app
  image: ${image}
  pull_policy: never
  init: true
services:
  web:
    <<: *app
    hostname: web
    working_dir: /data
    stdin_open: true
    tty: true
    network_mode: bridge
    environment:
      MODE: root-files
      GREETING: 'Hello $$USER'
    ports: ['127.0.0.1:\${WEB_PORT}:8080/tcp']
    extra_hosts: ['host.docker.internal:host-gateway']
    volumes:
      - \${DATA_DIR:-./data}:/data
      - type: bind
        source: ./config
        target: /config
        read_only: true
        bind: { create_host_path: true }
      - type: volume
        source: cache
        target: /cache
${HEALTHY}
  sidecar:
    <<: *app
    network_mode: service:web
    volumes_from: ['web:ro']
    volumes:
      - type: tmpfs
        target: /scratch
        tmpfs: { size: 1000000 }
    environment: { MODE: exit, EXIT_CODE: '0' }
    depends_on: [web]
    healthcheck:
      test: ['NONE']
volumes:
  cache: {}
`,
      configOptionsYaml: `title: Long forms
fields:
${WEB_PORT_OPTION}  - name: DATA_DIR
    label: Data folder
    default: ./data
`,
      env: { WEB_PORT: String(port), DATA_DIR: './data' },
    },
  ];
}

/**
 * Starts each expected message below, which then gives the path of the refused key: `runtime:
 * runc` is expected to yield "docker-compose.yml: services.web.runtime is not allowed". The rows
 * hold whole messages, so rewording one in the policy means changing it here too. Where a value
 * has a variable with a default, the default is what gets judged, while the message quotes the
 * text as written: `${HTTPS_PORT:-31409}` is refused because 31409 lies within 31400-31409. Ranges
 * count by overlap, so 31000-31500 is refused as well. Two rows share a title, so a title does not
 * identify a row.
 */
const P = 'docker-compose.yml: ';

/** One hostile document per row: what it tries, the lines of its service "web" (and top-level sections), and the message that refuses it. */
export const HOSTILE_DOCUMENTS: ReadonlyArray<[string, string, string]> = [
  [
    'device rules with the default MKNOD capability (the host disks)',
    `    device_cgroup_rules: ['b *:* rwm']`,
    `${P}services.web.device_cgroup_rules is not allowed`,
  ],
  [
    'a named volume on a relative device (the engine working directory)',
    `    volumes: [v:/v]\nvolumes:\n  v:\n    driver_opts: { type: none, o: rbind, device: . }`,
    `${P}volumes.v.driver_opts.device is not allowed`,
  ],
  [
    'a named volume with an rbind option and another type',
    `    volumes: [v:/v]\nvolumes:\n  v:\n    driver_opts: { type: ext4, o: 'ro,rbind' }`,
    `${P}volumes.v.driver_opts.o: bind is not allowed`,
  ],
  [
    "the node's process namespace",
    `    pid: 'container:testnet2'`,
    `${P}services.web.pid: container:testnet2 is not allowed`,
  ],
  [
    "another container's IPC namespace",
    `    ipc: 'container:lirra-app-tarrow-remote-gateway-1'`,
    `${P}services.web.ipc: container:lirra-app-tarrow-remote-gateway-1 is not allowed`,
  ],
  [
    "a service of another stack's network namespace",
    `    network_mode: 'service:gateway'`,
    `${P}services.web.network_mode: service:gateway is not allowed`,
  ],
  [
    "the node's network by name",
    `    network_mode: lirra-network_default`,
    `${P}services.web.network_mode: lirra-network_default is not allowed`,
  ],
  [
    'an external volume',
    `    volumes: [data:/data]\nvolumes:\n  data: { external: true }`,
    `${P}volumes.data.external is not allowed`,
  ],
  [
    "another stack's volume by name",
    `    volumes: [data:/data]\nvolumes:\n  data: { name: lirra-app-tarrow-remote_data }`,
    `${P}volumes.data.name is not allowed`,
  ],
  [
    "the node's network by name",
    `    networks: [n]\nnetworks:\n  n: { name: lirra-network_default }`,
    `${P}networks.n.name is not allowed`,
  ],
  [
    'the host network by name',
    `    networks: [n]\nnetworks:\n  n: { name: host, external: true }`,
    `${P}networks.n.name is not allowed`,
  ],
  [
    'an external network',
    `    networks: [n]\nnetworks:\n  n: { external: true }`,
    `${P}networks.n.external is not allowed`,
  ],
  [
    'a privileged hook after start',
    `    post_start:\n      - command: ['sh', '-c', 'mknod /dev/x b 8 0']\n        privileged: true`,
    `${P}services.web.post_start is not allowed`,
  ],
  [
    'a hook run as root before stop',
    `    pre_stop:\n      - command: ['sh']\n        user: root`,
    `${P}services.web.pre_stop is not allowed`,
  ],
  [
    "the node's container name with the slash the engine strips",
    `    container_name: /testnet2`,
    `${P}services.web.container_name: /testnet2 is not allowed (the name belongs to Lirra Desktop or another app)`,
  ],
  [
    "another app's default container name",
    `    container_name: lirra-app-tarrow-remote-gateway-1`,
    `${P}services.web.container_name: lirra-app-tarrow-remote-gateway-1 is not allowed (the name belongs to Lirra Desktop or another app)`,
  ],
  [
    'a variable without a value (taken from the desktop process)',
    `    environment: [LIRRA_PREFERENCES_CIPHER_KEY]`,
    `${P}services.web.environment: LIRRA_PREFERENCES_CIPHER_KEY has no value (it would be taken from Lirra Desktop's own environment)`,
  ],
  [
    'a variable without a value, map form',
    `    environment:\n      HOME:`,
    `${P}services.web.environment: HOME has no value (it would be taken from Lirra Desktop's own environment)`,
  ],
  [
    'a secret read from the desktop process environment',
    `    secrets: [s]\nsecrets:\n  s: { environment: LIRRA_PREFERENCES_CIPHER_KEY }`,
    `${P}secrets.s.environment is not allowed`,
  ],
  [
    'a config read from the desktop process environment',
    `    configs: [c]\nconfigs:\n  c: { environment: HOME }`,
    `${P}configs.c.environment is not allowed`,
  ],
  [
    'the app folder mounted (the container rewrites its own docker-compose.yml)',
    `    volumes: ['.:/app']`,
    `${P}services.web.volumes: bind-mount source "." is the install directory itself; mount a folder inside it (entry: .:/app)`,
  ],
  [
    'the app folder through a long-form bind',
    `    volumes: [{ type: bind, source: ./data/.., target: /app }]`,
    `${P}services.web.volumes: bind-mount source "./data/.." is the install directory itself; mount a folder inside it (entry: {"type":"bind","source":"./data/..","target":"/app"})`,
  ],
  [
    'the package file mounted',
    `    volumes: ['./docker-compose.yml:/c.yml']`,
    `${P}services.web.volumes: bind-mount source "./docker-compose.yml" is one of the app's own files (entry: ./docker-compose.yml:/c.yml)`,
  ],
  [
    "the app's .env as a case-insensitive file system reads it",
    `    volumes: ['./.ENV:/e']`,
    `${P}services.web.volumes: bind-mount source "./.ENV" is one of the app's own files (entry: ./.ENV:/e)`,
  ],
  [
    'a port on another address',
    `    ports: ['192.168.1.20:8081:80']`,
    `${P}services.web.ports: host address 192.168.1.20 is not allowed (ports are published on 127.0.0.1)`,
  ],
  [
    'a port on another address by default',
    `    ports: ['\${BIND:-10.0.0.5}:8081:80']`,
    `${P}services.web.ports: host address \${BIND:-10.0.0.5} is not allowed (ports are published on 127.0.0.1)`,
  ],
  [
    "one of the node's ports",
    `    ports: ['31402:80']`,
    `${P}services.web.ports: host port 31402 is one of the node's ports (31400-31409)`,
  ],
  [
    "a range over the node's ports",
    `    ports: ['31000-31500:80']`,
    `${P}services.web.ports: host port 31000-31500 is one of the node's ports (31400-31409)`,
  ],
  [
    "the gateway's port variable in another package",
    `    ports: ['\${HTTPS_PORT:-31409}:8443']`,
    `${P}services.web.ports: host port \${HTTPS_PORT:-31409} is one of the node's ports (31400-31409)`,
  ],
  // Further ways out that Compose files allow.
  ['the engine API socket', `    use_api_socket: true`, `${P}services.web.use_api_socket is not allowed`],
  ['a provider run on the host', `    provider: { type: model }`, `${P}services.web.provider is not allowed`],
  ['another runtime', `    runtime: runc`, `${P}services.web.runtime is not allowed`],
  ['a host cgroup', `    cgroup_parent: /system.slice`, `${P}services.web.cgroup_parent is not allowed`],
  ['the GPUs', `    gpus: all`, `${P}services.web.gpus is not allowed`],
  [
    'devices reserved through deploy',
    `    deploy:\n      resources:\n        reservations:\n          devices: [{ capabilities: [gpu] }]`,
    `${P}services.web.deploy.resources.reservations.devices is not allowed`,
  ],
  [
    'namespaced kernel settings',
    `    sysctls: { net.ipv4.ip_forward: 1 }`,
    `${P}services.web.sysctls is not allowed`,
  ],
  ['a protected OOM score', `    oom_score_adj: -1000`, `${P}services.web.oom_score_adj is not allowed`],
  [
    'runtime annotations',
    `    annotations: { run.oci.keep_original_groups: '1' }`,
    `${P}services.web.annotations is not allowed`,
  ],
  [
    'links to containers of other stacks',
    `    external_links: [testnet2]`,
    `${P}services.web.external_links is not allowed`,
  ],
  [
    'a link to a service that is not in the stack',
    `    links: ['testnet2:node']`,
    `${P}services.web.links: testnet2:node is not allowed (only services of this stack)`,
  ],
  ['a host file of labels', `    label_file: /etc/os-release`, `${P}services.web.label_file is not allowed`],
  [
    "Docker Compose's own labels (another project's containers)",
    `    labels: { com.docker.compose.project: lirra-app-tarrow-remote }`,
    `${P}services.web.labels: com.docker.compose.project is not allowed (Docker Compose's own labels)`,
  ],
  [
    'a log driver that sends the output over the network',
    `    logging: { driver: syslog, options: { syslog-address: 'udp://203.0.113.9:514' } }`,
    `${P}services.web.logging.driver: syslog is not allowed (json-file, local or none)`,
  ],
  [
    'shared mount propagation',
    `    volumes: [{ type: bind, source: ./data, target: /d, bind: { propagation: rshared } }]`,
    `${P}services.web.volumes.bind.propagation is not allowed`,
  ],
  [
    'an image mount',
    `    volumes: [{ type: image, source: busybox, target: /i }]`,
    `${P}services.web.volumes: type image is not allowed (entry: {"type":"image","source":"busybox","target":"/i"})`,
  ],
  [
    'a network straight onto the host LAN',
    `    networks: [lan]\nnetworks:\n  lan: { driver: macvlan }`,
    `${P}networks.lan.driver: macvlan is not allowed`,
  ],
  [
    "an address plan over the host's own subnet",
    `    networks: [n]\nnetworks:\n  n:\n    ipam: { config: [{ subnet: 192.168.1.0/24 }] }`,
    `${P}networks.n.ipam.config is not allowed`,
  ],
  [
    'a bridge on an existing host interface',
    `    networks: [n]\nnetworks:\n  n:\n    driver_opts: { com.docker.network.bridge.name: docker0 }`,
    `${P}networks.n.driver_opts is not allowed`,
  ],
  [
    'a volume plugin',
    `    volumes: [v:/v]\nvolumes:\n  v: { driver: vieux/sshfs }`,
    `${P}volumes.v.driver: vieux/sshfs is not allowed`,
  ],
  [
    'a file watch that syncs host files',
    `    develop: { watch: [{ path: /, action: sync, target: /h }] }`,
    `${P}services.web.develop is not allowed`,
  ],
  ['an unknown top-level section', `x-ok: 1\nsurprise: {}`, `${P}top-level surprise: is not allowed`],
];

/** A hostile row as a whole document: a service "front" that publishes a port, and "web" with the row's lines. */
export function hostileDocument(lines: string): string {
  // The row's text goes in unchanged, so its indentation decides where it belongs: four spaces
  // continue the service "web", and column zero ends `services:` and opens a top-level section.
  // That is how one string can hold both `volumes: [v:/v]` and the definition of `v`. A row must
  // not repeat `image:`, which "web" already has. The stack has only the services "front" and
  // "web", which is why `service:gateway` and a link to `testnet2` point outside it. "front" uses
  // nothing the rows test, so the refusal comes from the row's own lines.
  return `services:
  front:
    image: lirra-test/node-app:latest
    ports: ['127.0.0.1:8080:80']
  web:
    image: lirra-test/node-app:latest
${lines}
`;
}
