// Package YAML is outside input: YAML 1.2 core schema (no tags that build objects or run code),
// a cap on alias expansion so a small file cannot expand into gigabytes, and merge keys read the
// way Docker Compose reads them, so a setting hidden behind "<<: *anchor" is seen by the policy.
// Parsing takes time in proportion to the text: a text with too many nodes or flow collections
// nested past a fixed depth is refused while it is read (the parser's cost grows with both), and
// duplicate keys are found with one set per mapping instead of the parser's pairwise comparison.
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';
import type { CST, Document, LineCounter, YAMLParseError } from 'yaml';

// The parser is loaded on first use: start-up reads no YAML.
const load = createRequire(import.meta.url);
let loaded: typeof Yaml | undefined;
const yaml = (): typeof Yaml => (loaded ??= load('yaml') as typeof Yaml);

const MAX_ALIAS_COUNT = 100;

/** Flow collections (`[…]`, `{…}`) nested deeper than this are refused. */
export const MAX_FLOW_NESTING = 256;

/** A text with more nodes (keys and values: scalars, flow collections, aliases) is refused. */
export const MAX_YAML_NODES = 100_000;

/** The lexemes that each begin one node. */
const NODE_LEXEMES = new Set([
  'scalar',
  'single-quoted-scalar',
  'double-quoted-scalar',
  'flow-map-start',
  'flow-seq-start',
  'alias',
]);

const OPTIONS = {
  version: '1.2',
  schema: 'core',
  merge: true,
  uniqueKeys: false,
  logLevel: 'error',
} as const;

/** The first mapping key that repeats an earlier key of its mapping, as the parser's error. */
function duplicateKey(doc: Document.Parsed): YAMLParseError | undefined {
  const { isScalar, visit, YAMLParseError } = yaml();
  let found: YAMLParseError | undefined;
  visit(doc, {
    Map(_, map) {
      const seen = new Set<unknown>();
      for (const pair of map.items) {
        if (!isScalar(pair.key)) continue;
        if (seen.has(pair.key.value)) {
          const [start, end] = pair.key.range ?? [0, 0];
          found = new YAMLParseError([start, end], 'DUPLICATE_KEY', 'Map keys must be unique');
          return visit.BREAK;
        }
        seen.add(pair.key.value);
      }
      return undefined;
    },
  });
  return found;
}

function located(error: YAMLParseError, lines: LineCounter): Error {
  const { line, col } = lines.linePos(error.pos[0]);
  return new Error(`${error.message} at line ${line}, column ${col}`, { cause: error });
}

/** Parses one YAML document; throws the parser's error (its message names the place). */
export function parseYaml(text: string): unknown {
  const { Composer, CST, Lexer, LineCounter, Parser } = yaml();
  const lines = new LineCounter();
  lines.addNewLine(0);
  const parser = new Parser(lines.addNewLine);
  const tokens: CST.Token[] = [];
  let depth = 0;
  let nodes = 0;
  for (const lexeme of new Lexer().lex(text)) {
    // Quoted and block scalars come as one lexeme each: a lone bracket is a collection's.
    if (lexeme === '[' || lexeme === '{') {
      if (++depth > MAX_FLOW_NESTING)
        throw new Error(`collections are nested more than ${MAX_FLOW_NESTING} levels deep`);
    } else if (lexeme === ']' || lexeme === '}') {
      depth--;
    }
    if (NODE_LEXEMES.has(CST.tokenType(lexeme) ?? '') && ++nodes > MAX_YAML_NODES)
      throw new Error(`the document has more than ${MAX_YAML_NODES} nodes`);
    for (const token of parser.next(lexeme)) tokens.push(token);
  }
  for (const token of parser.end()) tokens.push(token);
  const documents = [...new Composer(OPTIONS).compose(tokens, true, text.length)];
  const doc = documents[0];
  if (!doc) return null;
  if (documents.length > 1) throw new Error('the file holds more than one YAML document');
  const error = doc.errors[0] ?? duplicateKey(doc);
  if (error) throw located(error, lines);
  return doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
}
