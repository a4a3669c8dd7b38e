/*
 * Exercises the node's files in a user-data folder: the compose definition, environment files,
 * password and seed, checksums and the published list of services. Each test gets a new temporary
 * folder, but one local sync service serves them all, so its request log and document are reset
 * before each test. `setup` builds the stack files over a real store, shared state and HTTP
 * client. A test then calls them, often `ensureNodeFiles` first, and checks the folder, store, log
 * sink, crash reports or the requests the service received.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  composeHashOf,
  defaultServicesDocument,
  startSyncServiceFake,
  type SyncServiceFake,
} from '../../test/fakes/syncService/server.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { PersistentStore } from '../shell/persistentStore.js';
import { SharedState } from '../shell/sharedState.js';
import { systemClock } from '../base/clock.js';
import { SyncServiceClient, type ComposeDefinitionDocument } from '../clients/syncService.js';
import { NodeKeypair } from './keypair.js';
import { nodeNames, type NodeNames } from './nodeNames.js';
import { createStackFiles, isCorruptedEnvFile, personaliseDefinition, sha256Hex } from './stackFiles.js';

let dir: string;
let sync: SyncServiceFake;
beforeAll(async () => {
  sync = await startSyncServiceFake();
});
afterAll(() => sync.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-stack-'));
  // Emptied in place because the array belongs to the fake. Requests left from an earlier test
  // would spoil counts such as `toHaveLength(1)`.
  sync.requests.length = 0;
  sync.setServicesDocument(defaultServicesDocument());
});
afterEach(() => {
  // Put back here rather than in the tests, so a test that fails halfway does not leave its faked
  // time to the next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without names the option is left out altogether, so the defaults of `createStackFiles` apply.
 */
function setup(names?: NodeNames) {
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => '6f1c2e3a-1111-4222-8333-444455556666',
    clock: systemClock,
    log: createLogFacility(),
  });
  // A fixed identifier, because the compose hash test expects it in the query of the request.
  store.set('uuid', '6f1c2e3a-1111-4222-8333-444455556666');
  // Only the stack files log to the facility with the sink. The store and the state get their own,
  // so their messages cannot slip into the exact lists of lines that tests expect.
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const reported: string[] = [];
  const state = new SharedState({ log: createLogFacility() });
  const client = new SyncServiceClient({ baseUrl: sync.baseUrl, clock: systemClock });
  const files = createStackFiles({
    userDataDir: dir,
    store,
    state,
    log: facility,
    clock: systemClock,
    ...(names ? { names } : {}),
    crash: { captureException: (error) => void reported.push((error as Error).message) },
    // Goes through the real client to the local fake, so each fetch appears in `sync.requests` and
    // a server error arrives as a rejected promise.
    fetchServicesDocument: (uuid) => client.lirraServices(uuid),
  });
  return { store, sink, reported, state, files };
}

/** The template as it must appear for a user-data folder without characters JSON escapes. */
function expectedTemplate(userData: string): string {
  // Compared as exact text, so the key order, the indent of two spaces and the missing final line
  // break count as well.
  return `{
  "name": "lirra-network",
  "services": {
    "testnet2": {
      "image": "lirranetwork/lirra-node-docker:community-v1.0-p23.0.1",
      "container_name": "testnet2",
      "env_file": [
        "${userData}/testnet2.env"
      ],
      "volumes": [
        "${userData}/docker_volumes/testnet_2/stellar:/opt/stellar",
        "${userData}/docker_volumes/testnet_2/supervisor_logs:/var/log/supervisor",
        "${userData}/docker_volumes/testnet_2/history:/history"
      ],
      "ports": [
        "31401:8000",
        "31402:31402",
        "31403:1570"
      ],
      "command": "--testnet2"
    }
  }
}`;
}

describe('ensureNodeFiles', () => {
  it('on a first start writes the template, the env file with password and seed, and a standard key pair', () => {
    const { store, files } = setup();
    files.ensureNodeFiles();
    expect(fs.readFileSync(files.composeFile, 'utf-8')).toBe(expectedTemplate(dir));
    const env = fs.readFileSync(path.join(dir, 'testnet2.env'), 'utf-8');
    const seed = store.get('nodeSeed')!;
    // A password of 20 characters, an empty line, then a seed of 56: "S" and 55 base32 characters.
    // Without the multiline flag `$` matches only at the very end, so a final line break would
    // fail.
    expect(env).toMatch(/^POSTGRES_PASSWORD=[A-Za-z0-9]{20}\n\nNODE_PRIVATE_KEY=S[A-Z2-7]{55}$/);
    expect(env.endsWith(`NODE_PRIVATE_KEY=${seed}`)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dir, 'testnet2.env')).mode & 0o777).toBe(0o600);
    // The public key is derived again from the stored seed, which shows that both halves in the
    // store belong together.
    expect(NodeKeypair.fromSecret(seed).publicKey()).toBe(store.get('publicKey'));
  });

  it('writes the template under the names of the settings, which then name the project and the node container', () => {
    const { files } = setup(
      nodeNames({ nodeComposeProject: 'lirra-bench-7', nodeContainerPrefix: 'bench7-' }),
    );
    // No compose file exists yet, so this name comes from the settings; after the write it is read
    // from the definition, and both must agree.
    expect(files.projectName()).toBe('lirra-bench-7');
    files.ensureNodeFiles();
    const written = JSON.parse(fs.readFileSync(files.composeFile, 'utf-8')) as ComposeDefinitionDocument;
    expect(written.name).toBe('lirra-bench-7');
    // The service key (and so the environment file and the selected service) stays the same.
    expect(Object.keys(written.services)).toEqual(['testnet2']);
    expect(written.services.testnet2!.container_name).toBe('bench7-testnet2');
    expect(files.projectName()).toBe('lirra-bench-7');
    // The default name testnet2 is not in the set, since the prefix changes the container name for
    // this check too.
    expect([...files.consensusContainerNames()]).toEqual(['bench7-testnet2']);
    expect(files.images()).toEqual(['lirranetwork/lirra-node-docker:community-v1.0-p23.0.1']);
    // A definition that names its own project keeps it, as Compose does.
    fs.writeFileSync(
      files.composeFile,
      JSON.stringify({ name: 'Lirra-Network-X', services: { a: { image: 'lirra/node:2' }, b: null } }),
    );
    // The definition's name wins over the settings and is lowered: "Lirra-Network-X" becomes
    // "lirra-network-x".
    expect(files.projectName()).toBe('lirra-network-x');
    // The template's image stays first although the file no longer mentions it, and the service
    // that is null is passed over without an error.
    expect(files.images()).toEqual(['lirranetwork/lirra-node-docker:community-v1.0-p23.0.1', 'lirra/node:2']);
  });

  it('keeps password and keys on later starts, and replaces a damaged seed everywhere', () => {
    const { store, files } = setup();
    files.ensureNodeFiles();
    const env = fs.readFileSync(path.join(dir, 'testnet2.env'), 'utf-8');
    files.ensureNodeFiles();
    expect(fs.readFileSync(path.join(dir, 'testnet2.env'), 'utf-8')).toBe(env);

    // A seed that cannot be read as a key brings a new pair, and store and environment file must
    // change together, or the node would run under another key than the stored one.
    store.set('nodeSeed', 'SBROKENSEED');
    files.ensureNodeFiles();
    const seed = store.get('nodeSeed')!;
    expect(seed).not.toBe('SBROKENSEED');
    expect(NodeKeypair.fromSecret(seed).publicKey()).toBe(store.get('publicKey'));
    const updated = fs.readFileSync(path.join(dir, 'testnet2.env'), 'utf-8');
    // Only the key line is replaced. The password line has to survive, since a new password would
    // not fit a database set up with the old one.
    expect(updated.split('\n')[0]).toBe(env.split('\n')[0]);
    expect(updated.endsWith(`NODE_PRIVATE_KEY=${seed}`)).toBe(true);
  });

  it('gives every service of the definition its own env file and skips keys that are not plain', () => {
    const { files } = setup();
    const document = defaultServicesDocument() as { services: Record<string, unknown> };
    document.services.futurenet = { image: 'x', container_name: 'futurenet' };
    // As a file name this key would lead out of the user-data folder; it gets no environment file
    // and is left out of the list.
    document.services['../escape'] = { image: 'x' };
    fs.writeFileSync(files.composeFile, JSON.stringify(document));
    files.ensureNodeFiles();
    expect(
      fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.env'))
        .sort(),
    ).toEqual(['futurenet.env', 'testnet2.env']);
    // The list keeps the order of the definition, testnet2 before futurenet; only the file names
    // above are sorted for comparison.
    expect(files.readServicesList()).toEqual([
      { id: 'testnet2', containerName: 'testnet2' },
      { id: 'futurenet', containerName: 'futurenet' },
    ]);
  });
});

describe('personalising', () => {
  it('doubles the backslashes of a Windows path so the file stays valid JSON', () => {
    const windows = 'C:\\Users\\Ana\\AppData\\Roaming\\Lirra Desktop';
    const text = personaliseDefinition(defaultServicesDocument(), windows);
    // In this source four backslashes stand for two in the text. Parsing turns them back into one,
    // so the path below equals the original, with a forward slash before the file name.
    expect(text).toContain('"C:\\\\Users\\\\Ana\\\\AppData\\\\Roaming\\\\Lirra Desktop/testnet2.env"');
    const parsed = JSON.parse(text) as { services: { testnet2: { env_file: string[] } } };
    expect(parsed.services.testnet2.env_file[0]).toBe(`${windows}/testnet2.env`);
    // An unescaped quote would end the JSON string early and make `JSON.parse` throw, which fails
    // the test.
    expect(
      JSON.parse(personaliseDefinition(defaultServicesDocument(), '/tmp/odd "quoted" dir')),
    ).toBeTruthy();
  });
});

describe('compose hash check', () => {
  it('does nothing while both checksums hold, and refetches a hand-edited file', async () => {
    const { store, files } = setup();
    files.ensureNodeFiles();
    const hash = composeHashOf(sync.servicesDocument());
    // `ensureNodeFiles` stores no checksum, so the first check fetches once even though the
    // template is already in place.
    await files.checkComposeHash(hash);
    expect(sync.requestsTo('/v1/lirra-services')).toEqual([
      {
        method: 'GET',
        path: '/v1/lirra-services',
        query: { uuid: '6f1c2e3a-1111-4222-8333-444455556666' },
        body: undefined,
      },
    ]);
    const written = fs.readFileSync(files.composeFile, 'utf-8');
    // Two checksums are kept: one of the document as served, and one of the text on disk after the
    // placeholders are filled in. The two texts differ, so neither checksum can stand in for the
    // other.
    expect(store.get('dc-checksum')).toBe(hash);
    expect(store.get('dc-checksum-personalised')).toBe(sha256Hex(written));

    await files.checkComposeHash(hash);
    expect(sync.requestsTo('/v1/lirra-services')).toHaveLength(1);

    // The served document keeps its hash here; only the checksum of the file on disk no longer
    // fits. That alone must cause the second request and bring the old text back.
    fs.writeFileSync(files.composeFile, written.replace('31401:8000', '8000:8000'));
    await files.checkComposeHash(hash);
    expect(sync.requestsTo('/v1/lirra-services')).toHaveLength(2);
    expect(fs.readFileSync(files.composeFile, 'utf-8')).toBe(written);
  });

  it('writes a new document with its placeholders filled in', async () => {
    const { store, files } = setup();
    files.ensureNodeFiles();
    const document = defaultServicesDocument() as { services: Record<string, Record<string, unknown>> };
    document.services.testnet2!.image = 'lirranetwork/lirra-node-docker:community-v1.1-p23.1.0';
    sync.setServicesDocument(document);
    await files.checkComposeHash(composeHashOf(document));
    const text = fs.readFileSync(files.composeFile, 'utf-8');
    // Comparing the whole text shows that the image is the only difference and that the folder was
    // filled in as in the template.
    expect(text).toBe(expectedTemplate(dir).replace('community-v1.0-p23.0.1', 'community-v1.1-p23.1.0'));
    expect(store.get('dc-checksum')).toBe(composeHashOf(document));
  });

  // The first row fails in the request, the others deliver a document that must be refused. In
  // each the check rejects before file or checksums change.
  it.each([
    ['an unreachable service', async () => sync.setMode('500')],
    [
      'a service key that is a path',
      async () => sync.setServicesDocument({ services: { '../../etc': { image: 'x' } } }),
    ],
    [
      'a service key that is an option',
      async () => sync.setServicesDocument({ services: { '-d': { image: 'x' } } }),
    ],
    [
      'a container name with a space',
      async () => sync.setServicesDocument({ services: { ok: { container_name: 'a b' } } }),
    ],
    ['no services object', async () => sync.setServicesDocument({ name: 'x' })],
  ])('leaves file and checksums alone after %s', async (_name, arrange) => {
    const { store, files } = setup();
    files.ensureNodeFiles();
    const before = fs.readFileSync(files.composeFile, 'utf-8');
    await arrange();
    try {
      // No checksum is stored yet and no document here has this hash, so the check goes on to the
      // fetch.
      await expect(files.checkComposeHash('f'.repeat(64))).rejects.toThrow();
    } finally {
      // The mode lives on the shared server and `beforeEach` does not reset it; without the
      // `finally`, a failed expectation would leave later tests with status 500.
      await sync.setMode('ok');
    }
    expect(fs.readFileSync(files.composeFile, 'utf-8')).toBe(before);
    expect(store.get('dc-checksum')).toBeUndefined();
    expect(store.get('dc-checksum-personalised')).toBeUndefined();
  });

  it('fails without fetching when the compose file is missing', async () => {
    const { files } = setup();
    // The local file is read before anything is requested, so its ENOENT comes through and the
    // request log stays empty.
    await expect(files.checkComposeHash('a')).rejects.toThrow(/ENOENT/);
    expect(sync.requests).toHaveLength(0);
  });
});

describe('environment files', () => {
  it('replaces every line of the key, even indented, and appends a missing key as one line', () => {
    const { files } = setup();
    const file = path.join(dir, 'testnet2.env');
    // The last line has no line break, so the second update must add one before `HISTORY=on`;
    // otherwise the file would end in `OTHER=1HISTORY=on`.
    fs.writeFileSync(file, 'POSTGRES_PASSWORD=abc\n   NODE_PRIVATE_KEY=SOLD\nOTHER=1');
    files.updateEnvVariable(file, 'NODE_PRIVATE_KEY', 'SNEW');
    expect(fs.readFileSync(file, 'utf-8')).toBe('POSTGRES_PASSWORD=abc\nNODE_PRIVATE_KEY=SNEW\nOTHER=1');
    files.updateEnvVariable(file, 'HISTORY', 'on');
    expect(fs.readFileSync(file, 'utf-8')).toBe(
      'POSTGRES_PASSWORD=abc\nNODE_PRIVATE_KEY=SNEW\nOTHER=1\nHISTORY=on',
    );
    // The test created the file without giving a mode, so the update itself narrowed the
    // permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('logs and writes nothing when the file is missing', () => {
    const { files, sink } = setup();
    const file = path.join(dir, 'absent.env');
    files.updateEnvVariable(file, 'A', 'b');
    expect(fs.existsSync(file)).toBe(false);
    expect(sink.lines('error')).toContain(`updateEnvVariable: env file does not exist at ${file}`);
  });

  it('moves a file with a NUL byte aside without writing to it, and recreates it on the next start', () => {
    // Only `Date` is faked: the time in the quarantine name becomes predictable while real timers
    // keep running.
    vi.useFakeTimers({ now: 1_760_000_000_000, toFake: ['Date'] });
    const { files, sink, reported } = setup();
    files.ensureNodeFiles();
    const file = path.join(dir, 'testnet2.env');
    const damaged = Buffer.from('POSTGRES_PASSWORD=abc\0\nNODE_PRIVATE_KEY=S');
    fs.writeFileSync(file, damaged);
    expect(isCorruptedEnvFile(file)).toBe(true);
    files.updateEnvVariable(file, 'NODE_PRIVATE_KEY', 'SNEW');
    const aside = `${file}.corrupted-1760000000000`;
    // Equal bytes show that the file was moved as it was; the new key value was dropped and
    // written nowhere.
    expect(fs.readFileSync(aside)).toEqual(damaged);
    expect(fs.existsSync(file)).toBe(false);
    // The dropped write is logged before the move, and the crash reports below follow the same
    // order.
    expect(sink.lines('warning')).toEqual([
      `updateEnvVariable: write to NODE_PRIVATE_KEY dropped — env file corrupted at ${file}, quarantining`,
      `Quarantined corrupted env file ${file} -> ${aside}`,
    ]);
    expect(reported).toEqual([
      'updateEnvVariable: dropped write of NODE_PRIVATE_KEY due to corrupted env file',
      `Quarantined corrupted env file: ${file}`,
    ]);
    files.ensureNodeFiles();
    // The store still holds the seed, but the password was kept only in the damaged file, so the
    // pattern accepts any new one of 20 characters.
    expect(fs.readFileSync(file, 'utf-8')).toMatch(/^POSTGRES_PASSWORD=\w{20}\n\nNODE_PRIVATE_KEY=S/);
  });

  // Tab, CR and LF are the control bytes let through here; 0x1b, 0x7f and 0x0c each mark the file
  // as corrupted.
  it.each([
    ['tab, CR and LF', 'A=1\tx\r\nB=2\n', false],
    ['an escape byte', 'A=\x1b[31m\n', true],
    ['a DEL byte', 'A=\x7f\n', true],
    ['a form feed', 'A=\f\n', true],
  ])('a file with %s is corrupted: %s', (_name, content, corrupted) => {
    const file = path.join(dir, 'x.env');
    fs.writeFileSync(file, content);
    expect(isCorruptedEnvFile(file)).toBe(corrupted);
    // A file that does not exist is not corrupted, so a caller has nothing to move aside.
    expect(isCorruptedEnvFile(path.join(dir, 'missing.env'))).toBe(false);
  });

  it('quarantines a corrupted file found by the password step under the service label', () => {
    const { files, reported } = setup();
    fs.writeFileSync(path.join(dir, 'testnet2.env'), 'X=\0');
    files.generatePostgresPasswordIfNecessary('testnet2');
    // The password step moves the file away and stops there, without writing a new one in the same
    // call.
    expect(fs.existsSync(path.join(dir, 'testnet2.env'))).toBe(false);
    // The report names the service here, where `updateEnvVariable` gives the full path.
    expect(reported).toEqual(['Quarantined corrupted env file: testnet2']);
  });
});

describe('services list', () => {
  // Undefined means that no file is written at all. Each row must give an empty list and not
  // throw.
  it.each([
    ['a missing file', undefined],
    ['invalid JSON', '{ "services": '],
    ['no services object', '{"name":"x"}'],
  ])('is empty for %s', (_name, content) => {
    const { files } = setup();
    if (content !== undefined) fs.writeFileSync(files.composeFile, content);
    expect(files.readServicesList()).toEqual([]);
  });

  it('publishes at once and again after each change of the file', () => {
    vi.useFakeTimers();
    const { files, state } = setup();
    files.ensureNodeFiles();
    const stop = files.watchServicesList();
    expect(state.getState().mainSwitch.availableServices).toEqual([
      { id: 'testnet2', containerName: 'testnet2' },
    ]);
    const document = defaultServicesDocument() as { services: Record<string, unknown> };
    document.services = { futurenet: { container_name: 'futurenet-node' } };
    fs.writeFileSync(files.composeFile, JSON.stringify(document, null, 2));
    // Moves the faked time on by 6 s at once. The call is synchronous and nothing is awaited after
    // it, so the new list has to be published from within the timer callback.
    vi.advanceTimersByTime(6000);
    expect(state.getState().mainSwitch.availableServices).toEqual([
      { id: 'futurenet', containerName: 'futurenet-node' },
    ]);
    // The selected testnet2 is gone from the new list, so the selection moves to the service that
    // is left.
    expect(state.getState().mainSwitch.selectedService).toBe('futurenet');
    // Ends the watch before `afterEach` removes the folder it looks at.
    stop();
  });

  it('names the consensus containers: every container name and testnet2, not the port checker', () => {
    const { files } = setup();
    fs.writeFileSync(
      files.composeFile,
      JSON.stringify({
        services: { a: { container_name: 'lirra-port-checker' }, b: { container_name: 'node-b' }, c: {} },
      }),
    );
    // Service `a` is dropped as the port checker, `b` gives node-b, `c` has no container name and
    // adds nothing, and testnet2 is there although the file does not mention it.
    expect([...files.consensusContainerNames()].sort()).toEqual(['node-b', 'testnet2']);
  });
});
