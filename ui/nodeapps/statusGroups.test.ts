/*
 * Runs a table of state strings through statusLookOf and compares the whole look, then reads the
 * theme's stylesheet as text. The table can only see the names of the CSS variables, so the second
 * test pins the colour values behind them.
 */
import { describe, expect, it } from 'vitest';
import { statusLookOf } from './statusGroups.js';

describe('Node App status groups', () => {
  // The "constructor" row guards the own-property check: a plain index into the lookup object
  // would find the inherited Object constructor instead of falling back to "stopped".
  it.each([
    ['running', 'running', 'var(--state-running)', 'running'],
    ['healthy', 'running', 'var(--state-running)', 'running'],
    ['unhealthy', 'running', 'var(--state-running)', 'running'],
    ['downloading', 'installing', 'var(--state-installing)', 'starting'],
    ['validating', 'installing', 'var(--state-installing)', 'starting'],
    ['installing', 'installing', 'var(--state-installing)', 'starting'],
    ['starting', 'installing', 'var(--state-installing)', 'starting'],
    ['configuring', 'configuring', 'var(--state-configuring)', 'configuring'],
    ['available', 'stopped', 'var(--state-stopped)', 'stopped'],
    ['stopped', 'stopped', 'var(--state-stopped)', 'stopped'],
    ['crashed', 'stopped', 'var(--state-stopped)', 'stopped'],
    ['something-new', 'stopped', 'var(--state-stopped)', 'stopped'],
    ['constructor', 'stopped', 'var(--state-stopped)', 'stopped'],
    ['deleting', 'none', 'var(--state-stopped)', 'stopped'],
    ['deleted', 'none', 'var(--state-stopped)', 'stopped'],
  ])('%s is in group %s with %s and "%s"', (state, group, color, text) => {
    expect(statusLookOf(state)).toEqual({ group, color, text });
  });

  it('gives the state colours of the table in the tokens', async () => {
    const { readFile } = await import('node:fs/promises');
    // Resolved against this module, so the working directory of the test run does not matter.
    const css = await readFile(new URL('../shell/theme/tokens.css', import.meta.url), 'utf8');
    // These patterns match the stylesheet's spacing and letter case exactly.
    expect(css).toMatch(/--state-running: #23e06e;/);
    expect(css).toMatch(/--state-installing: #e0a800;/);
    expect(css).toMatch(/--state-configuring: #e0a800;/);
    expect(css).toMatch(/--state-stopped: #aaa;/);
    expect(css).toMatch(/--binding-connected: #23e06e;/);
    expect(css).toMatch(/--binding-off: #b8b0bb;/);
  });
});
