/*
 * Exercises the schema check, the number normaliser and the resolver behind config_options.yml,
 * all on in-memory data. Schema cases compare whole error messages, so they depend on ajv's
 * wording and on which error it reports first. Resolver cases build their options inline without
 * running the schema check, and most go through the resolve helper, which reshapes the ordered
 * entries for short assertions.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_GATEWAY_CONFIG_OPTIONS_YAML } from './builtInApps.js';
import { checkConfigOptionsSchema, normaliseNumber, resolveConfiguration } from './configOptions.js';
import { parseYaml } from './yamlText.js';
import type { ConfigOptions } from '../../common/nodeapps/records.js';

/**
 * The detection case passes its own facts instead, because it needs an empty lirra_username.
 */
const FACTS = { uid: '501', gid: '20', lirra_username: 'ada' };

describe('config_options.yml schema', () => {
  // Each message is the path of the first error followed by ajv's text, with / for the document
  // root. A fixed value with both value and detect satisfies both oneOf branches, so the oneOf
  // error itself is reported; with neither, the failure of the first branch comes first, hence the
  // message about 'value'.
  it.each([
    ['fields missing', {}, "config_options.yml: / must have required property 'fields'"],
    [
      'unknown top-level key',
      { fields: [], extra: 1 },
      'config_options.yml: / must NOT have additional properties',
    ],
    [
      'boolean type',
      { fields: [{ name: 'A' }, { name: 'B', type: 'boolean' }] },
      'config_options.yml: /fields/1/type must be equal to one of the allowed values',
    ],
    [
      'unknown field key',
      { fields: [{ name: 'A', placeholder: 'x' }] },
      'config_options.yml: /fields/0 must NOT have additional properties',
    ],
    [
      'bad name',
      { fields: [{ name: '1A' }] },
      'config_options.yml: /fields/0/name must match pattern "^[A-Za-z_][A-Za-z0-9_]*$"',
    ],
    [
      'value and detect',
      { fields: [], fixed_values: [{ name: 'U', value: '1', detect: 'uid' }] },
      'config_options.yml: /fixed_values/0 must match exactly one schema in oneOf',
    ],
    [
      'neither value nor detect',
      { fields: [], fixed_values: [{ name: 'U' }] },
      "config_options.yml: /fixed_values/0 must have required property 'value'",
    ],
    [
      'select without options',
      { fields: [{ name: 'S', type: 'select' }] },
      "config_options.yml: /fields/0 must have required property 'options'",
    ],
    [
      'option set with a number',
      { fields: [{ name: 'S', type: 'select', options: [{ value: 'a', set: { N: 1 } }] }] },
      'config_options.yml: /fields/0/options/0/set/N must be string',
    ],
    [
      'open visible_if',
      { fields: [{ name: 'S', visible_if: { field: 'X', not: 'y' } }] },
      'config_options.yml: /fields/0/visible_if must NOT have additional properties',
    ],
  ])('refuses: %s', (_label, doc, message) => {
    expect(() => checkConfigOptionsSchema(doc)).toThrow(
      expect.objectContaining({ code: 'invalid_config_options', message }),
    );
  });

  it('accepts the remote gateway options exactly as built in', () => {
    const doc = parseYaml(REMOTE_GATEWAY_CONFIG_OPTIONS_YAML) as ConfigOptions;
    expect(() => checkConfigOptionsSchema(doc)).not.toThrow();
    expect(doc.description).toBe(
      'Access your Node Apps from Lirra Browser. Choose a port, connect your Lirra account, and Tarrow will try to open the router path automatically.',
    );
    // Compared as a list, so order counts too; the lookups of fields[5] below rely on HTTPS_PORT
    // being last.
    expect(doc.fields.map((f) => [f.name, f.type, f.default])).toEqual([
      ['OWNER_UID', 'hidden', ''],
      ['SESSION_SECRET', 'hidden', ''],
      ['PUBLIC_IP', 'hidden', ''],
      ['LIRRA_DESKTOP_WS_TOKEN', 'hidden', ''],
      ['LIRRA_ME_ENDPOINT', 'hidden', ''],
      ['HTTPS_PORT', 'number', '31409'],
    ]);
    expect(doc.fields[5]).toMatchObject({ label: 'Remote access port', required: true });
    expect(doc.fields[5]!.help).toBe(
      'Tarrow will try to open this router port automatically with UPnP. If your router blocks UPnP, forward this port to this computer.',
    );
  });

  it('carries the validator errors as the cause', () => {
    try {
      checkConfigOptionsSchema({ fields: 'x' });
      // Throws if the check lets the document through. The catch below receives that error too,
      // but its cause does not match, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect((error as Error).cause).toEqual([
        expect.objectContaining({ instancePath: '/fields', keyword: 'type' }),
      ]);
    }
  });
});

describe('number normalisation', () => {
  // Two different guards give undefined: 'Infinity' and '12px' fail the patterns, while '1e999'
  // fits the decimal pattern and is dropped because Number turns it into Infinity.
  it.each<[string, string | undefined]>([
    ['007', '7'],
    ['1e3', '1000'],
    [' 8080 ', '8080'],
    ['0x1F', '31'],
    ['-2.50', '-2.5'],
    ['', undefined],
    ['abc', undefined],
    ['12px', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
  ])('%j → %j', (text, number) => {
    expect(normaliseNumber(text)).toBe(number);
  });
});

/**
 * Runs the resolver with FACTS and flattens the entries into values and order. A variable the
 * resolver leaves out is an absent key in values, whereas an empty one shows as ''.
 */
function resolve(
  options: ConfigOptions,
  answers: Record<string, string> = {},
  existing: Record<string, string> = {},
) {
  const { entries, missing } = resolveConfiguration(options, answers, existing, FACTS);
  return {
    values: Object.fromEntries(entries.map((e) => [e.name, e.value])),
    order: entries.map((e) => e.name),
    entries,
    missing,
  };
}

describe('resolution', () => {
  it('a required number answered abc is missing; not required it is left out', () => {
    expect(
      resolve({ fields: [{ name: 'PORT', type: 'number', required: true }] }, { PORT: 'abc' }).missing,
    ).toEqual(['PORT']);
    // The answer 'abc' takes precedence over the stored '80', fails normalisation and removes the
    // variable, so the old port does not come back.
    const optional = resolve({ fields: [{ name: 'PORT', type: 'number' }] }, { PORT: 'abc' }, { PORT: '80' });
    expect(optional.values).toEqual({});
    expect(optional.missing).toEqual([]);
  });

  it('normalises number answers', () => {
    expect(resolve({ fields: [{ name: 'PORT', type: 'number' }] }, { PORT: ' 8080 ' }).values).toEqual({
      PORT: '8080',
    });
  });

  it.each([
    ['keeps the stored password for a blank answer', { PW: 'old-secret' }, 'old-secret'],
    ['drops a stored value listed as never preserved', { PW: 'changeme' }, ''],
    ['has nothing to keep without a stored value', {}, ''],
  ])('preserve_if_blank %s', (_label, existing, value) => {
    const options: ConfigOptions = {
      fields: [
        { name: 'PW', type: 'password', preserve_if_blank: true, invalid_preserve_values: ['changeme'] },
      ],
    };
    // The answer is two spaces, which counts as blank after trimming. 'changeme' is stored but
    // listed in invalid_preserve_values, so it gives '' just as having nothing stored does.
    expect(resolve(options, { PW: '  ' }, existing).values.PW).toBe(value);
  });

  it('a hidden field keeps its stored value and is never missing', () => {
    const options: ConfigOptions = {
      fields: [
        {
          name: 'MODE',
          type: 'select',
          default: 'private',
          options: [{ value: 'private' }, { value: 'link' }],
        },
        { name: 'DAYS', type: 'number', required: true, visible_if: { field: 'MODE', equals: 'link' } },
        { name: 'OTHER', required: true, visible_if: { field: 'MODE', in: ['link'] } },
      ],
    };
    // Hidden here means that visible_if fails, not type 'hidden'. DAYS is skipped before its
    // answer 'x' is looked at, so the stored '30' stays; OTHER has nothing stored and gets no
    // entry.
    const hidden = resolve(options, { MODE: 'private', DAYS: 'x' }, { DAYS: '30' });
    expect(hidden.values).toEqual({ MODE: 'private', DAYS: '30' });
    expect(hidden.missing).toEqual([]);
    expect(resolve(options, { MODE: 'link' }).missing).toEqual(['DAYS', 'OTHER']);
  });

  it('a chosen option sets variables, over fields but never over fixed values', () => {
    const options: ConfigOptions = {
      fixed_values: [{ name: 'LOCKED', value: 'fixed' }],
      fields: [
        {
          name: 'SIZE',
          type: 'select',
          default: 'small',
          options: [
            { value: 'small', set: { MODEL: 'small', LOCKED: 'changed', CTX: '4096' } },
            { value: 'large', set: { MODEL: 'big' } },
          ],
        },
        { name: 'MODEL', default: 'none' },
        { name: 'CTX', type: 'number' },
      ],
    };
    // SIZE has no answer, so its default picks 'small'. That option's MODEL beats the typed
    // answer, its LOCKED is ignored because the name is fixed, and its CTX survives although the
    // number field CTX has no input of its own.
    const chosen = resolve(options, { MODEL: 'typed' });
    expect(chosen.values).toEqual({ LOCKED: 'fixed', SIZE: 'small', MODEL: 'small', CTX: '4096' });
    expect(chosen.order).toEqual(['LOCKED', 'SIZE', 'MODEL', 'CTX']);
    expect(resolve(options, { SIZE: 'large' }).values.MODEL).toBe('big');
  });

  it('detected values come from the user facts, answers only fill in for empty detections', () => {
    const options: ConfigOptions = {
      fixed_values: [
        { name: 'PUID', detect: 'uid', env_comment: 'yours' },
        { name: 'OWNER', detect: 'lirra_username' },
      ],
      fields: [{ name: 'GID', detect: 'gid' }],
    };
    // The uid '501' beats the answer '0', while the empty username lets the answer 'eve' through.
    const { entries } = resolveConfiguration(
      options,
      { PUID: '0', OWNER: 'eve' },
      {},
      { uid: '501', gid: '20', lirra_username: '' },
    );
    expect(entries).toEqual([
      { name: 'PUID', value: '501', envComment: 'yours' },
      { name: 'OWNER', value: 'eve' },
      { name: 'GID', value: '20' },
    ]);
  });

  it('keeps variables the package no longer declares, after the declared ones, with the first comment', () => {
    const options: ConfigOptions = {
      fields: [
        { name: 'A', env_comment: 'first' },
        { name: 'A', env_comment: 'second' },
        { name: 'B', default: 'b' },
      ],
    };
    // A is declared twice but yields one entry. The stored B beats its default 'b', and OLD, which
    // no field declares, goes last.
    const result = resolve(options, { A: 'a' }, { OLD: 'kept', B: 'stored' });
    expect(result.entries).toEqual([
      { name: 'A', value: 'a', envComment: 'first' },
      { name: 'B', value: 'stored' },
      { name: 'OLD', value: 'kept' },
    ]);
  });

  it('required text fields end with a value from the answer, the stored value or the default', () => {
    const options: ConfigOptions = {
      fields: [
        { name: 'A', required: true },
        { name: 'B', required: true, default: 'd' },
        { name: 'C', required: true },
      ],
    };
    // An empty answer still counts as an answer, so A is reported missing. B and C are unanswered
    // and take the default and the stored value.
    const result = resolve(options, { A: '' }, { C: 'stored' });
    expect(result.values).toEqual({ A: '', B: 'd', C: 'stored' });
    expect(result.missing).toEqual(['A']);
  });
});
