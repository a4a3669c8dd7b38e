// Package YAML is outside input: YAML 1.2 core schema (no tags that build objects or run code),
// a cap on alias expansion so a small file cannot expand into gigabytes, and merge keys read the
// way Docker Compose reads them, so a setting hidden behind "<<: *anchor" is seen by the policy.
import { parse } from 'yaml';

const MAX_ALIAS_COUNT = 100;

/** Parses one YAML document; throws the parser's error (its message names the place). */
export function parseYaml(text: string): unknown {
  return parse(text, {
    version: '1.2',
    schema: 'core',
    merge: true,
    maxAliasCount: MAX_ALIAS_COUNT,
    prettyErrors: true,
    logLevel: 'error',
  });
}
