/*
 * Runs the app configuration functions on a real temporary folder laid out like an installed app,
 * with the compose file and options of a sample package. The registry and the user facts are
 * fixed, so the resulting `.env` text can be compared exactly. The suites cover writing the
 * `.env`, reading it back for the form, and checking or previewing package texts that need no
 * installed files. Error cases are reached by damaging the prepared folder, for example with a
 * directory where the `.env` belongs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { samplePackages } from '../../test/fakes/appRegistry/server.js';
import {
  configurationValues,
  previewEnvironment,
  resolvedFields,
  validateDraft,
  writeAppConfiguration,
  type AppConfigDeps,
} from './appConfig.js';
import { parseEnvFile } from './envFile.js';
import { nodeAppPaths } from './nodeAppId.js';
import type { NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import { tempDir } from './testSupport.js';

const ID = 'lirra-labs/photo-vault';
/**
 * Keyed by the `detect` name: a field that detects `uid` resolves to `'501'`. The values are
 * strings because they go into the `.env` as text.
 */
const FACTS = { uid: '501', gid: '20', lirra_username: 'ada' };
const vault = samplePackages().find((p) => p.entry.id === ID)!;

let dir: string;
let deps: AppConfigDeps;

// Leaves the app as it is before its first save: compose file and options are there, the `.env` is
// not.
beforeEach(() => {
  dir = tempDir();
  const paths = nodeAppPaths(dir, ID);
  fs.mkdirSync(paths.rootDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(paths.composeFile, vault.composeYaml);
  fs.writeFileSync(paths.configFile, vault.configOptionsYaml);
  deps = {
    registry: { lookupNodeApp: async (id) => ({ ...(vault.entry as NodeAppRegistryEntry), id }) },
    facts: () => FACTS,
  };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, not a constant, because `dir` changes before each test.
 */
const envPath = () => nodeAppPaths(dir, ID).envFile;

describe('writing the configuration', () => {
  it('writes nothing while required values are missing', async () => {
    // `abc` is no usable port, so `VAULT_PORT` is reported along with the absent password. The
    // default of 8443 does not step in for a bad answer.
    await expect(writeAppConfiguration(dir, ID, { VAULT_PORT: 'abc' }, deps)).rejects.toMatchObject({
      name: 'MissingRequiredFieldError',
      code: 'missing_required_field',
      message: 'Missing required values: ADMIN_PASSWORD, VAULT_PORT',
    });
    // Shows that the check for missing values comes before the write.
    expect(fs.existsSync(envPath())).toBe(false);
  });

  it('writes the project name first, then the resolved entries, owner-only', async () => {
    await writeAppConfiguration(
      dir,
      ID,
      { ADMIN_PASSWORD: 'pa$$ word', VAULT_PORT: ' 8443 ', COMPOSE_PROJECT_NAME: 'hijack' },
      deps,
    );
    // ` 8443 ` is trimmed, and the password is quoted for its space and `$`. The answered project
    // name `hijack` is ignored in favour of the one derived from the id. `SHARE_MODE` and
    // `CACHE_DIR` were not answered and take their defaults.
    expect(fs.readFileSync(envPath(), 'utf-8')).toBe(
      [
        '# Used by docker compose so commands run in this folder target the app Lirra installed',
        'COMPOSE_PROJECT_NAME=lirra-app-lirra-labs-photo-vault',
        '',
        'PUID=501',
        '',
        'PGID=20',
        '',
        "ADMIN_PASSWORD='pa$$ word'",
        '',
        'VAULT_PORT=8443',
        '',
        'SHARE_MODE=private',
        '',
        'CACHE_DIR=./cache',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(envPath()).mode & 0o777).toBe(0o600);
  });

  it('keeps the stored password for a blank answer and variables the package dropped', async () => {
    // After JavaScript's own escaping the file holds `"old \"secret\""`, which has to read back as
    // `old "secret"`.
    fs.writeFileSync(envPath(), 'ADMIN_PASSWORD="old \\"secret\\""\nLEGACY=1\nCOMPOSE_PROJECT_NAME=stale\n');
    await writeAppConfiguration(
      dir,
      ID,
      { ADMIN_PASSWORD: '', SHARE_MODE: 'link', SHARE_EXPIRY_DAYS: '030' },
      deps,
    );
    const values = parseEnvFile(fs.readFileSync(envPath(), 'utf-8'));
    // The blank password keeps the stored one, `030` is normalised to `30`, the undeclared
    // `LEGACY` survives and the stale project name is replaced. Comparing an object instead of
    // text leaves order and quoting out of this test.
    expect(Object.fromEntries(values)).toEqual({
      COMPOSE_PROJECT_NAME: 'lirra-app-lirra-labs-photo-vault',
      PUID: '501',
      PGID: '20',
      ADMIN_PASSWORD: 'old "secret"',
      VAULT_PORT: '8443',
      SHARE_MODE: 'link',
      SHARE_EXPIRY_DAYS: '30',
      CACHE_DIR: './cache',
      LEGACY: '1',
    });
  });

  // Each row damages the folder in one way. The steps are functions because `dir` is not set until
  // `beforeEach` has run. A directory in place of `.env` makes the write fail whatever rights the
  // test process has.
  it.each([
    [
      'an unreadable config_options.yml',
      () => fs.rmSync(nodeAppPaths(dir, ID).configFile),
      {
        code: 'invalid_config_options',
        message: expect.stringMatching(/^could not read config_options\.yml: ENOENT/),
      },
    ],
    [
      'an unparsable config_options.yml',
      () => fs.writeFileSync(nodeAppPaths(dir, ID).configFile, 'fields: [\n'),
      {
        code: 'invalid_config_options',
        message: expect.stringMatching(/^could not parse config_options\.yml: /),
      },
    ],
    [
      'an unwritable .env',
      () => fs.mkdirSync(envPath()),
      {
        code: 'install_dir_unwritable',
        message: expect.stringMatching(/^Failed to write \.env at .*\.env: /),
      },
    ],
  ])('fails on %s', async (_label, breakIt, error) => {
    breakIt();
    // The password is answered so that the missing-value check passes and the write is reached in
    // the last row.
    await expect(writeAppConfiguration(dir, ID, { ADMIN_PASSWORD: 'x' }, deps)).rejects.toMatchObject(error);
  });
});

describe('what the configuration form reads', () => {
  it('lists fixed and detected values, then the fields with whether a usable value is stored', async () => {
    // `changeme` is stored but counts as not usable, so its field reports false below, while port
    // 9000 reports true.
    fs.writeFileSync(envPath(), 'ADMIN_PASSWORD=changeme\nVAULT_PORT=9000\n');
    const fields = await resolvedFields(dir, ID, deps);
    expect(fields.slice(0, 2)).toEqual([
      { kind: 'detected', name: 'PUID', detect: 'uid', resolvedValue: '501' },
      { kind: 'detected', name: 'PGID', detect: 'gid', resolvedValue: '20' },
    ]);
    // The `kind` test narrows the union type; an entry of another kind would become `false` and
    // fail the comparison.
    expect(
      fields.slice(2).map((f) => f.kind === 'interactive' && [f.field.name, f.hasExistingValue]),
    ).toEqual([
      ['ADMIN_PASSWORD', false],
      ['VAULT_PORT', true],
      ['SHARE_MODE', false],
      ['SHARE_EXPIRY_DAYS', false],
      ['CACHE_DIR', false],
    ]);
    // Reading for the form names the file's full path in the error, which the message of the write
    // above does not.
    fs.rmSync(nodeAppPaths(dir, ID).configFile);
    await expect(resolvedFields(dir, ID, deps)).rejects.toThrow(
      `could not read config_options.yml at ${nodeAppPaths(dir, ID).configFile}: ENOENT`,
    );
  });

  it('reads the current values: none before the first save, an error for an unreadable file', async () => {
    await expect(configurationValues(dir, ID, deps)).resolves.toEqual({});
    fs.writeFileSync(envPath(), "A='x y'\n");
    await expect(configurationValues(dir, ID, deps)).resolves.toEqual({ A: 'x y' });
    fs.rmSync(envPath());
    // A missing `.env` is normal and gives an empty object, but one that exists and cannot be read
    // must be an error, or the app would look as if it had never been configured.
    fs.mkdirSync(envPath());
    await expect(configurationValues(dir, ID, deps)).rejects.toMatchObject({
      code: 'install_dir_unwritable',
      message: expect.stringMatching(/^Could not read \.env at .*: EISDIR/),
    });
  });
});

describe('draft validation and preview', () => {
  // `as const` keeps each row a pair, so `id` and `pkg` get their own types.
  it.each(samplePackages().map((p) => [p.entry.id, p] as const))(
    'accepts the sample package %s',
    (id, pkg) => {
      expect(validateDraft(dir, id, pkg.composeYaml, pkg.configOptionsYaml)).toMatchObject({
        ok: true,
        configOptions: { fields: expect.any(Array) },
      });
    },
  );

  it('collects the compose and options errors together', () => {
    const result = validateDraft(
      dir,
      'pub/draft',
      'services:\n  web:\n    image: x\n    privileged: true\n',
      'fields:\n  - name: A\n    type: boolean\n',
    );
    // A bad compose file does not stop the options from being checked, so both errors arrive in
    // one pass. The declaration check is skipped, as it needs both documents to be valid.
    expect(result).toEqual({
      ok: false,
      errors: [
        {
          code: 'invalid_compose',
          message: 'docker-compose.yml: services.web.privileged is not allowed (must be false or absent)',
        },
        {
          code: 'invalid_config_options',
          message: 'config_options.yml: /fields/0/type must be equal to one of the allowed values',
          cause: expect.any(Array),
        },
      ],
    });
  });

  it('checks declarations once both documents pass, and judges bind mounts by the draft id', () => {
    // Each text is valid by itself; the error comes from comparing them, since `${PORT}` is used
    // but `fields` is empty.
    expect(
      validateDraft(
        dir,
        'pub/draft',
        'services:\n  web:\n    image: x\n    ports: ["${PORT}:80"]\n',
        'fields: []\n',
      ),
    ).toEqual({
      ok: false,
      errors: [
        {
          code: 'compose_env_var_undeclared',
          message:
            'docker-compose.yml: ${PORT} is not declared in config_options.yml (fields or fixed_values)',
        },
      ],
    });
    // The mount leads to `pub-other`, outside the draft's own folder. That folder is worked out
    // from the id alone, so the draft need not exist on disk.
    const escape = `services:\n  web:\n    image: x\n    ports: ["80"]\n    volumes: ["${path.join(dir, 'lirra-apps', 'pub-other')}:/x"]\n`;
    expect(validateDraft(dir, 'pub/draft', escape, 'fields: []\n')).toMatchObject({
      ok: false,
      errors: [{ code: 'invalid_compose' }],
    });
    // A bad id throws instead of joining the error list, because the paths are worked out before
    // either text is parsed.
    expect(() => validateDraft(dir, 'Bad/id', '', '')).toThrow('Node App id segment is invalid: Bad');
  });

  it('previews the .env a set of answers gives', () => {
    // No project entry heads the text, unlike a written `.env`. A password with just a space gets
    // double quotes, while the one with `$` above got single quotes.
    expect(previewEnvironment(vault.configOptionsYaml, { ADMIN_PASSWORD: 'a b' }, FACTS)).toBe(
      'PUID=501\n\nPGID=20\n\nADMIN_PASSWORD="a b"\n\nVAULT_PORT=8443\n\nSHARE_MODE=private\n\nCACHE_DIR=./cache\n',
    );
    // A schema error is thrown here, whereas `validateDraft` returns it in its list.
    expect(() => previewEnvironment('fields: 3\n', {}, FACTS)).toThrow(
      'config_options.yml: /fields must be array',
    );
  });
});
