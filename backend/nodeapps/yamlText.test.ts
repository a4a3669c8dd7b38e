// The package YAML reader: what it refuses before parsing (too deep, too many nodes), what the
// parser refuses (duplicate keys, more than one document, alias expansion), and what it reads.
import { describe, expect, it } from 'vitest';
import { MAX_FLOW_NESTING, MAX_YAML_NODES, parseYaml } from './yamlText.js';

describe('parseYaml', () => {
  // The bracket rows use 300 characters, past the nesting limit of 256, and still parse: a quoted
  // or block scalar reaches the depth counter as one lexeme. The row at exactly the limit passes
  // because only a greater depth is refused.
  it.each<[string, string, unknown]>([
    ['a merge key', 'x: &b\n  p: 1\ny:\n  <<: *b\n  q: 2\n', { x: { p: 1 }, y: { p: 1, q: 2 } }],
    ['YAML 1.1 booleans as text', 'a: yes\nb: on\nc: true\n', { a: 'yes', b: 'on', c: true }],
    ['nothing', '# only a comment\n', null],
    [
      'brackets inside scalars',
      `a: "${'['.repeat(300)}"\nb: |\n  ${'{'.repeat(300)}\n`,
      { a: '['.repeat(300), b: `${'{'.repeat(300)}\n` },
    ],
    [
      `flow collections ${MAX_FLOW_NESTING} deep`,
      `a: ${'['.repeat(MAX_FLOW_NESTING)}${']'.repeat(MAX_FLOW_NESTING)}`,
      { a: JSON.parse(`${'['.repeat(MAX_FLOW_NESTING)}${']'.repeat(MAX_FLOW_NESTING)}`) as unknown },
    ],
  ])('reads %s', (_, text, value) => {
    expect(parseYaml(text)).toEqual(value);
  });

  // Columns count from 1, so in `a: {x: 1, y: 2, x: 3}` the second `x` stands at 17. The alias row
  // has few nodes and passes the node cap; it fails only when `toJS` expands the aliases, hence a
  // message without a position.
  it.each<[string, string, string]>([
    ['a repeated key', 'services:\n  a: 1\n  b: 2\n  a: 3\n', 'Map keys must be unique at line 4, column 3'],
    [
      'a repeated key in a flow mapping',
      'a: {x: 1, y: 2, x: 3}\n',
      'Map keys must be unique at line 1, column 17',
    ],
    ['two documents', 'a: 1\n---\nb: 2\n', 'the file holds more than one YAML document'],
    [
      'flow collections nested too deep',
      `a: ${'['.repeat(MAX_FLOW_NESTING + 1)}${']'.repeat(MAX_FLOW_NESTING + 1)}`,
      `collections are nested more than ${MAX_FLOW_NESTING} levels deep`,
    ],
    [
      'an alias expansion',
      'a: &a [x,x,x,x,x,x,x,x,x]\nb: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]\nc: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b]\nd: [*c,*c,*c,*c,*c,*c,*c,*c,*c]\n',
      'Excessive alias count indicates a resource exhaustion attack',
    ],
  ])('refuses %s', (_, text, message) => {
    // A string given to `toThrow` need only be contained in the error's message.
    expect(() => parseYaml(text)).toThrow(message);
  });

  it('counts keys and values as nodes, up to the limit', () => {
    // One mapping "a" whose list holds the rest: the key, the list and its items.
    const items = MAX_YAML_NODES - 2;
    // With the cap at 100,000, `items` is 99,998: `items - 1` repeats plus the final `1`, then the
    // key and the list.
    expect((parseYaml(`a: [${'1,'.repeat(items - 1)}1]`) as { a: unknown[] }).a).toHaveLength(items);
    // One item more makes 100,001 nodes, which the lexeme loop refuses before anything is
    // composed.
    expect(() => parseYaml(`a: [${'1,'.repeat(items)}1]`)).toThrow(
      `the document has more than ${MAX_YAML_NODES} nodes`,
    );
  });
});
