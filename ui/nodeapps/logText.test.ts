/*
 * Checks the path from raw log line to shown text: stripping of escapes and controls, the pattern
 * for hidden follower lines, and the split of a leading time stamp.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_LOG_LINE, plainLogText, splitTimeStamp } from './logText.js';

describe('log text', () => {
  // In the progress row the last return sits at index 12, so the text from index 13 is kept.
  // Trailing returns go first, or the Windows row would come out empty.
  it.each([
    ['\x1b[2Kweb-1  | ready', 'web-1  | ready'],
    ['\x1b[31merror\x1b[0m here', 'error here'],
    ['\x1b[38;5;196mred\x1b[39m', 'red'],
    ['\x1b]0;title\x07after', 'after'],
    ['\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['\x9b1mbold', 'bold'],
    ['bell\x07 and nul\x00 gone', 'bell and nul gone'],
    ['progress 10%\rprogress 100%', 'progress 100%'],
    ['windows line\r', 'windows line'],
    ['tab\tkept', 'tab\tkept'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['\x1bcreset', 'reset'],
    ['\x1b(Bcharset', 'charset'],
  ])('%j reads %j', (line, text) => expect(plainLogText(line)).toBe(text));

  it('hides the follower lines about itself, whatever their case', () => {
    expect(HIDDEN_LOG_LINE.test('Log follower gave up: container not running')).toBe(true);
    expect(HIDDEN_LOG_LINE.test('open /x/docker-compose.yml: No such file or directory')).toBe(true);
    expect(HIDDEN_LOG_LINE.test('listening on 8080')).toBe(false);
  });

  it('splits a leading time stamp off', () => {
    expect(splitTimeStamp('2026-01-02T03:04:05.123456789Z hello')).toEqual({
      stamp: '2026-01-02T03:04:05.123456789Z',
      rest: 'hello',
    });
    // The pattern is anchored at the start, so a later stamp stays in the text.
    expect(splitTimeStamp('hello 2026-01-02T03:04:05Z')).toEqual({
      stamp: null,
      rest: 'hello 2026-01-02T03:04:05Z',
    });
  });
});
