// config_options.yml: the package's declaration of the variables its compose file may use —
// fixed values, detected values and form fields — its schema, and the resolution that turns
// those declarations plus the user's answers into the entries of the app's `.env`.
import { createRequire } from 'node:module';
import type { Ajv as AjvClass, ErrorObject, ValidateFunction } from 'ajv';
import { ConfigOptionsValidationError } from './errors.js';
import type { ConfigField, ConfigOptions, EnvComment, SelectOption } from '../../common/nodeapps/records.js';

const VARIABLE_NAME = '^[A-Za-z_][A-Za-z0-9_]*$';
/**
 * These names index UserFacts in the resolver, so a new one needs a property there as well.
 */
const DETECT = { enum: ['uid', 'gid', 'lirra_username'] };
const ENV_COMMENT = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] };

/**
 * In fixed_values, oneOf demands exactly one of value and detect. The if block requires type
 * before testing it, because an absent property would pass the const test and force options on
 * fields without a type. default accepts anything here, but the resolver uses it only when it is a
 * string.
 */
export const CONFIG_OPTIONS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['fields'],
  properties: {
    title: { type: 'string' },
    eyebrow: { type: 'string' },
    description: { type: 'string' },
    footer_hint: { type: 'string' },
    after_save: { type: 'string' },
    output_file: { type: 'string' },
    fixed_values: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name'],
        properties: {
          name: { type: 'string', pattern: VARIABLE_NAME },
          value: { type: 'string' },
          detect: DETECT,
          env_comment: ENV_COMMENT,
        },
        oneOf: [{ required: ['value'] }, { required: ['detect'] }],
      },
    },
    fields: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name'],
        properties: {
          name: { type: 'string', pattern: VARIABLE_NAME },
          label: { type: 'string' },
          type: { enum: ['text', 'password', 'number', 'select', 'hidden'] },
          default: {},
          required: { type: 'boolean' },
          help: { type: 'string' },
          env_comment: ENV_COMMENT,
          visible_if: {
            type: 'object',
            additionalProperties: false,
            required: ['field'],
            properties: { field: { type: 'string' }, in: { type: 'array' }, equals: {} },
          },
          preserve_if_blank: { type: 'boolean' },
          invalid_preserve_values: { type: 'array' },
          detect: DETECT,
          options: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['value'],
              properties: {
                value: { type: 'string' },
                label: { type: 'string' },
                set: { type: 'object', additionalProperties: { type: 'string' } },
              },
            },
          },
        },
        if: { required: ['type'], properties: { type: { const: 'select' } } },
        then: { required: ['options'] },
      },
    },
  },
} as const;

// The validator and its compiled schema are made on first use: start-up loads neither.
const load = createRequire(import.meta.url);
let compiled: ValidateFunction | undefined;
/**
 * Compiling happens once and the result is kept in compiled; the require call is repeated, but
 * Node answers it from its module cache.
 */
function schemaValidator(): ValidateFunction {
  const { Ajv } = load('ajv') as { Ajv: typeof AjvClass };
  // First error only; keywords this schema does not know are tolerated.
  compiled ??= new Ajv({ allErrors: false, strict: false }).compile(CONFIG_OPTIONS_SCHEMA);
  return compiled;
}

/** Throws a `ConfigOptionsValidationError` unless the parsed document satisfies the schema. */
export function checkConfigOptionsSchema(doc: unknown): asserts doc is ConfigOptions {
  const validateSchema = schemaValidator();
  if (validateSchema(doc)) return;
  // ajv leaves the errors of the latest run on the validator function, so they are read before
  // another document is checked.
  const errors: ErrorObject[] = validateSchema.errors ?? [];
  const first = errors[0];
  if (!first)
    throw new ConfigOptionsValidationError('config_options.yml: failed schema validation', { cause: errors });
  const pointer = first.instancePath === '' ? '/' : first.instancePath;
  throw new ConfigOptionsValidationError(`config_options.yml: ${pointer} ${first.message ?? 'invalid'}`, {
    cause: errors.map((e) => ({ ...e })),
  });
}

// ---------------------------------------------------------------------------------------------

export function isVisible(field: ConfigField, values: ReadonlyMap<string, string>): boolean {
  const condition = field.visible_if;
  if (!condition) return true;
  const x = values.get(condition.field);
  // A list in in takes precedence over equals. Comparison is strict against strings, so in: [1]
  // does not match the value '1', and an empty list hides the field.
  if (Array.isArray(condition.in)) return condition.in.some((item) => item === x);
  if (Object.hasOwn(condition, 'equals')) return condition.equals === x;
  return true;
}

/**
 * Narrower than Number(), which would also take 'Infinity' and binary literals such as '0b11'.
 * Forms like '5.', '.5' and '+1e3' pass.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEXADECIMAL = /^0[xX][0-9a-fA-F]+$/;

/** The number a text holds, in its shortest decimal form ("007" → "7", "1e3" → "1000"), or undefined. */
export function normaliseNumber(text: string): string | undefined {
  const t = text.trim();
  if (t === '' || !(DECIMAL.test(t) || HEXADECIMAL.test(t))) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? String(n) : undefined;
}

export interface UserFacts {
  uid: string;
  gid: string;
  lirra_username: string;
}

export interface EnvEntry {
  name: string;
  value: string;
  envComment?: EnvComment;
}

/**
 * A name in missing can have an entry too: a required text field answered with '' appears in both.
 */
export interface Resolution {
  entries: EnvEntry[];
  /** Required names left without a value, in field order. */
  missing: string[];
}

/**
 * Returns a fresh map in each case, so the caller's input is left alone. Record values that are
 * not strings are dropped.
 */
function asMap(
  values: ReadonlyMap<string, string> | Record<string, string> | undefined,
): Map<string, string> {
  if (!values) return new Map();
  if (values instanceof Map) return new Map(values);
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(values)) if (typeof value === 'string') map.set(name, value);
  return map;
}

/** Turns declarations, answers and the existing `.env` values into ordered entries. */
export function resolveConfiguration(
  options: ConfigOptions,
  answersIn: ReadonlyMap<string, string> | Record<string, string> | undefined,
  existingIn: ReadonlyMap<string, string> | Record<string, string> | undefined,
  facts: UserFacts,
): Resolution {
  const answers = asMap(answersIn);
  const existing = asMap(existingIn);
  // Starting from the stored values is what lets hidden fields and undeclared variables keep
  // theirs: whatever no later step overwrites or deletes remains.
  const result = new Map(existing);
  const order: string[] = [];
  const comments = new Map<string, EnvComment>();
  // Precedence runs fixed values, then chosen options, then fields; this set and setByOption
  // record which names the weaker sources must leave alone.
  const fixed = new Set<string>();
  const setByOption = new Set<string>();
  const missing: string[] = [];
  // The first mention of a name decides its position and the first comment given for it wins;
  // repeats change neither.
  const add = (name: string, comment?: EnvComment): void => {
    if (!order.includes(name)) order.push(name);
    if (comment !== undefined && !comments.has(name)) comments.set(name, comment);
  };
  const use = (name: string, value: string): void => {
    if (!fixed.has(name) && !setByOption.has(name)) result.set(name, value);
  };

  for (const item of options.fixed_values ?? []) {
    add(item.name, item.env_comment);
    fixed.add(item.name);
    if (item.detect) {
      // The || lets an empty fact fall back to the answer. If both are empty, a stored value
      // stays, and '' is written only when there is none.
      const detected = facts[item.detect] || answers.get(item.name) || '';
      if (detected !== '') result.set(item.name, detected);
      else if (!result.has(item.name)) result.set(item.name, '');
    } else if (item.value !== undefined) {
      result.set(item.name, item.value);
    }
  }

  const fields = options.fields ?? [];
  // Conditions and select choices read this separate map, in which answers override fixed and
  // stored values and string defaults fill the gaps. It is complete before any field is resolved,
  // so a field can depend on one declared later. Values set by options are not added to it and do
  // not affect visibility.
  const visibility = new Map(result);
  for (const [name, value] of answers) visibility.set(name, value);
  for (const field of fields) {
    if (!visibility.has(field.name) && typeof field.default === 'string')
      visibility.set(field.name, field.default);
  }

  const chosenOption = (field: ConfigField): SelectOption | undefined => {
    if (field.type !== 'select' || !field.options?.length || !isVisible(field, visibility)) return undefined;
    const value = visibility.get(field.name);
    return field.options.find((option) => option.value === value);
  };

  // A pass of its own, because an option may set a variable whose field comes before the select.
  // When two chosen options set the same name, the later select wins.
  for (const field of fields) {
    const option = chosenOption(field);
    for (const [name, value] of Object.entries(option?.set ?? {})) {
      if (fixed.has(name) || typeof value !== 'string') continue;
      result.set(name, value);
      setByOption.add(name);
    }
  }

  for (const field of fields) {
    const name = field.name;
    // Detected fields end in this branch: no visibility test, no number normalisation and no entry
    // in missing.
    if (field.detect) {
      add(name, field.env_comment);
      if (!fixed.has(name) && !setByOption.has(name)) {
        const detected = facts[field.detect] || answers.get(name) || '';
        if (detected !== '' || !result.has(name)) result.set(name, detected);
      }
      continue;
    }
    add(name, field.env_comment);
    const visible = isVisible(field, visibility);
    if (visible) {
      const option = chosenOption(field);
      // Gives the option's variables a place after the select. A name neither declared nor stored
      // would otherwise have no position and be lost from the output.
      for (const setName of Object.keys(option?.set ?? {})) if (!fixed.has(setName)) add(setName);
    }
    if (!visible) continue;

    const answer = answers.get(name);
    const stored = existing.get(name);
    // Only an absent answer falls through: '' as an answer beats both the stored value and the
    // default.
    const candidate =
      answer ?? stored ?? (typeof field.default === 'string' ? field.default : undefined) ?? '';
    // A blank answer keeps the stored value unless that is empty or listed as invalid, which gives
    // ''. This comes before the number branch, so a kept value is not normalised.
    if (field.preserve_if_blank && answer !== undefined && answer.trim() === '') {
      const invalid = (field.invalid_preserve_values ?? []).some((item) => item === stored);
      use(name, stored === undefined || stored === '' || invalid ? '' : stored);
    } else if (field.type === 'number' && !setByOption.has(name)) {
      const number = normaliseNumber(candidate);
      if (number === undefined) {
        if (field.required) missing.push(name);
        else if (!fixed.has(name)) result.delete(name);
        // Skips the required check below, which could list the name a second time.
        continue;
      }
      use(name, number);
    } else {
      use(name, candidate);
    }
    // Looks at the final value, not the candidate, so a fixed value or a chosen option can satisfy
    // a required field.
    if (field.required && !result.get(name)) missing.push(name);
  }

  for (const name of existing.keys()) if (!order.includes(name)) order.push(name);

  const entries: EnvEntry[] = [];
  for (const name of order) {
    const value = result.get(name);
    // Undefined means that nothing was set, as for a hidden field without a stored value, or that
    // an optional number was dropped; '' is a real value and is kept.
    if (value === undefined) continue;
    const entry: EnvEntry = { name, value };
    const comment = comments.get(name);
    if (comment !== undefined) entry.envComment = comment;
    entries.push(entry);
  }
  return { entries, missing };
}
