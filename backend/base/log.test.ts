/*
 * Checks logging at two levels: the text a facility hands to its sinks, with the length limits,
 * and the files fileSink writes, with rotation and retry. The file tests call the sink directly,
 * so its errors reach the test instead of being swallowed by the facility. Their records carry a
 * chosen time, so the pause before a retry needs no waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLogFacility,
  fileSink,
  MAX_LINE_CHARS,
  MAX_LOGGED_VALUE_CHARS,
  memorySink,
  type LogRecord,
} from './log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function logged(...args: unknown[]): string {
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  facility.tagged('[IPC]').info(...args);
  return sink.lines()[0]!;
}

describe('log lines', () => {
  it('cut a long text argument, and long texts inside objects, to a bounded length', () => {
    const id = 'a'.repeat(10 * 1024 * 1024);
    const line = logged('nodeApps:start', id);
    expect(line.length).toBeLessThan(MAX_LOGGED_VALUE_CHARS + 100);
    // 10 MiB is 10,485,760 characters; keeping 4096 leaves 10,481,664 to report.
    expect(line).toMatch(/^\[IPC\] nodeApps:start a+… \(10481664 more characters\)$/);
    const inObject = logged('answer:', {
      body: 'b'.repeat(100_000),
      list: Array.from({ length: 10_000 }, () => 1),
    });
    expect(inObject.length).toBeLessThan(MAX_LOGGED_VALUE_CHARS + 1000);
    expect(inObject).toContain('more characters');
    expect(inObject).toContain('more items');
  });

  it('keep short values as they are, and cap the whole line', () => {
    expect(logged('set:', 'switchStatus')).toBe('[IPC] set: switchStatus');
    const many = Array.from({ length: 50 }, () => 'x'.repeat(MAX_LOGGED_VALUE_CHARS));
    // The margin of 40 leaves room for the note about cut characters, which is added after the
    // 16,384 that are kept.
    expect(logged(...many).length).toBeLessThanOrEqual(MAX_LINE_CHARS + 40);
  });
});

describe('fileSink', () => {
  const record = (message: string, at = 0): LogRecord => ({ level: 'info', message, time: new Date(at) });

  it('rotates main.log and keeps at most the given number of files, none past the size', () => {
    const sink = fileSink(dir, { maxBytes: 1000, files: 3 });
    // A stamped line takes 122 or 123 bytes, so eight fit in 1000 and the ninth rotates. After 100
    // lines main.log holds 96 to 99 and main.1.log ends at 95.
    for (let i = 0; i < 100; i++) sink(record(`line ${i} ${'x'.repeat(80)}`));
    expect(fs.readdirSync(dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    for (const name of fs.readdirSync(dir))
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(1000);
    // The newest line is in main.log, the lines before it in main.1.log.
    expect(fs.readFileSync(path.join(dir, 'main.log'), 'utf-8')).toMatch(/line 99 x+\n$/);
    const previous = fs.readFileSync(path.join(dir, 'main.1.log'), 'utf-8').trim().split('\n');
    const current = fs.readFileSync(path.join(dir, 'main.log'), 'utf-8').trim().split('\n');
    expect(Number(/line (\d+)/.exec(previous.at(-1)!)![1]) + 1).toBe(
      Number(/line (\d+)/.exec(current[0]!)![1]),
    );
  });

  it('counts what an earlier run left in main.log', () => {
    fs.writeFileSync(path.join(dir, 'main.log'), 'y'.repeat(950));
    // The stamped line is 135 bytes; with the 950 found on opening it would pass 1000, so the old
    // content moves to main.1.log whole.
    fileSink(dir, { maxBytes: 1000 })(record('x'.repeat(100)));
    expect(fs.readFileSync(path.join(dir, 'main.log'), 'utf-8')).toMatch(/^\[.*x+\n$/);
    expect(fs.readFileSync(path.join(dir, 'main.1.log'), 'utf-8')).toBe('y'.repeat(950));
  });

  it('in a folder that cannot be made, fails once and does not try again for every line', () => {
    // A plain file in place of the parent folder makes creating the log folder fail.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const sink = fileSink(path.join(blocker, 'logs'));
    expect(() => sink(record('first', 0))).toThrow();
    // One second after the failure is within the 30-second pause, so the line is dropped silently;
    // at 31 seconds the open is tried again and throws.
    expect(() => sink(record('second', 1000))).not.toThrow();
    expect(() => sink(record('later', 31_000))).toThrow();
  });
});
