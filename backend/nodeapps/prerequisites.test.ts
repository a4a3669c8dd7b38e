// The Docker Desktop-only paths, through recorded Docker answers (the engine of the build
// machines is not Docker Desktop; its path is covered by the engine test).
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { nodeAppPaths } from './nodeAppId.js';
import {
  checkPrerequisites,
  collectModels,
  composeUsesModels,
  pullModels,
  resolveModelReference,
} from './prerequisites.js';
import { scriptedCli, settle, type Recorded } from './scriptedCli.js';
import { tempDir } from './testSupport.js';

/**
 * Runs the prerequisite check, the model name resolution and the model pulls against a scripted
 * Docker command line, so no Docker is needed. Recorded answers to the version and status commands
 * drive the check, while the pull tests play out each stream's lines and exit code themselves. The
 * calls and streams the script records show what was asked, and also that nothing was asked when a
 * compose file has no models. This text ends inside its models section, which lets the pull tests
 * append further entries to it.
 */
const MODELS = 'services:\n  web:\n    image: x\nmodels:\n  llm:\n    model: ai/small\n';

/**
 * Any command other than the two probes fails with code 1, so a test cannot pass on an answer it
 * did not script.
 */
function docker(platform: Recorded, modelStatus: Recorded) {
  return scriptedCli((args) =>
    args[0] === 'version' ? platform : args.join(' ') === 'model status' ? modelStatus : { code: 1 },
  );
}

describe('the prerequisite check', () => {
  const running: Recorded = { stdout: 'Docker Model Runner is running\n' };
  // In the first row the runner is on, so the version alone decides: 4.78.9 loses to 4.79.0 on the
  // minor number and the patch 9 is never weighed. A blank platform name yields no version, which
  // skips the version check instead of failing it. The runner counts as off both when the status
  // command fails and when it succeeds with a text that says so.
  it.each<[string, Recorded, Recorded, unknown]>([
    [
      'Docker Desktop 4.78.9',
      { stdout: 'Docker Desktop 4.78.9 (190000)\n' },
      running,
      {
        ok: false,
        issue: 'docker_outdated',
        currentVersion: { major: 4, minor: 78, patch: 9 },
        requiredVersion: { major: 4, minor: 79, patch: 0 },
      },
    ],
    ['Docker Desktop 4.79.0', { stdout: 'Docker Desktop 4.79.0 (200000)\n' }, running, { ok: true }],
    ['Docker Desktop v5.0.0', { stdout: 'docker desktop v5.0.0\n' }, running, { ok: true }],
    ['Docker Engine with Model Runner on', { stdout: '\n' }, running, { ok: true }],
    [
      'Docker Engine, no model command',
      { stdout: '' },
      { code: 1, stderr: "docker: 'model' is not a docker command." },
      { ok: false, issue: 'model_runner_off' },
    ],
    [
      'Model Runner not running',
      { stdout: 'Docker Desktop 4.80.1' },
      { stdout: 'Docker Model Runner is not running\n' },
      { ok: false, issue: 'model_runner_off' },
    ],
    [
      'an unrelated status line',
      { code: 1 },
      { stdout: 'Everything fine: llama.cpp backend ready\n' },
      { ok: true },
    ],
  ])('%s', async (_, platform, status, expected) => {
    expect(await checkPrerequisites(MODELS, docker(platform, status), createLogFacility())).toEqual(expected);
  });

  it('asks nothing for a stack without models', async () => {
    // Both answers would block an app with models, so an ok result here means that neither was
    // consulted.
    const cli = docker({ stdout: 'Docker Desktop 1.0.0' }, { code: 1 });
    for (const text of [
      'services: {web: {image: x}}',
      'services: {}\nmodels: {}\n',
      'models: [a]',
      ': not yaml :',
    ]) {
      expect(await checkPrerequisites(text, cli, createLogFacility())).toEqual({ ok: true });
      expect(composeUsesModels(text)).toBe(false);
    }
    expect(cli.calls).toEqual([]);
  });

  it('logs the status answer and failures at the levels they belong to', async () => {
    const log = createLogFacility();
    const sink = memorySink();
    log.addSink(sink);
    // The 400 characters are cut to 300 for the log, so a long status answer cannot flood it.
    await checkPrerequisites(MODELS, docker({ code: 1 }, { stdout: 'x'.repeat(400) }), log);
    // A non-zero exit is logged at info level with stderr first and the exit code last; it is an
    // expected answer, unlike an error of another kind, which is a warning.
    await checkPrerequisites(MODELS, docker({ code: 1 }, { code: 7, stderr: 'unknown command' }), log);
    const info = sink.lines('info');
    expect(info[0]).toMatch(/^\[dockerPrereqs\] docker model status ok x{300} ?$/);
    expect(info[1]).toMatch(/^\[dockerPrereqs\] docker model status failed unknown command\s+7$/);
  });
});

describe('models of a compose file', () => {
  const env = (entries: Record<string, string>) => new Map(Object.entries(entries));
  // An empty variable falls back to the default just as an unset one does, and values are trimmed.
  // The pattern must match the whole text, so a variable behind a prefix is left as written.
  it.each([
    ['${MODEL:-ai/small}', {}, 'ai/small'],
    ['${MODEL:-ai/small}', { MODEL: '' }, 'ai/small'],
    ['${MODEL:-ai/small}', { MODEL: ' ai/large ' }, 'ai/large'],
    ['${MODEL-ai/small}', {}, 'ai/small'],
    ['${MODEL}', {}, ''],
    ['  ai/plain  ', {}, 'ai/plain'],
    ['prefix-${MODEL}', { MODEL: 'x' }, 'prefix-${MODEL}'],
  ])('%s with %j → %s', (text, values, expected) => {
    expect(resolveModelReference(text, env(values))).toBe(expected);
  });

  it('drops empties and repeats, keeps the order of appearance', () => {
    // Entry a resolves to ai/one by its default, so c repeats it and is dropped; d resolves to
    // nothing and e has no model, which leaves two names. The backslashes keep the template
    // literal from interpolating.
    const text = `models:
  a: {model: '\${M:-ai/one}'}
  b: {model: ai/two}
  c: {model: ai/one}
  d: {model: '\${EMPTY}'}
  e: {other: 1}
`;
    expect(collectModels(text, env({}))).toEqual(['ai/one', 'ai/two']);
  });
});

describe('model pulls', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
    const paths = nodeAppPaths(dir, 'pub/chat');
    fs.mkdirSync(paths.rootDir, { recursive: true });
    // Three entries come down to two pulls: other falls back to ai/small, which llm already names,
    // and big takes ai/large from the .env file over its default ai/big.
    fs.writeFileSync(
      paths.composeFile,
      `${MODELS}  other:\n    model: \${MODEL:-ai/small}\n  big:\n    model: \${BIG:-ai/big}\n`,
    );
    fs.writeFileSync(paths.envFile, 'BIG=ai/large\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('pulls each model once, one after the other, with its lines and its verdict', async () => {
    const cli = scriptedCli();
    const lines: string[] = [];
    cli.onStream = (stream) => {
      const model = stream.args[2]!;
      // The output is put off to a microtask, so it comes after the current synchronous work, as a
      // real process's output would.
      queueMicrotask(() => {
        stream.line(`  pulling ${model}  `);
        // A line of blanks is trimmed to nothing and must not reach the progress output.
        stream.line('   ', 'stderr');
        stream.end(model === 'ai/large' ? 1 : 0, model !== 'ai/none');
      });
    };
    const pulled = pullModels(dir, 'pub/chat', (line) => lines.push(line), cli);
    await settle();
    // The failed ai/large is in the answer too, because pullModels returns the models it tried,
    // not those that succeeded.
    expect(await pulled).toEqual(['ai/small', 'ai/large']);
    expect(cli.streams.map((s) => s.args)).toEqual([
      ['model', 'pull', 'ai/small'],
      ['model', 'pull', 'ai/large'],
    ]);
    expect(lines).toEqual([
      'Downloading model ai/small…',
      'pulling ai/small',
      'Model ai/small ready.',
      'Downloading model ai/large…',
      'pulling ai/large',
      'Model ai/large download did not complete.',
    ]);
  });

  it('pulls nothing for an unreadable compose file', async () => {
    const cli = scriptedCli();
    // The setup writes a compose file for pub/chat only, so reading this one throws and the pull
    // ends before any stream is opened.
    expect(await pullModels(dir, 'pub/other', () => undefined, cli)).toEqual([]);
    expect(cli.streams).toEqual([]);
  });
});
