// The link's status source: one `docker inspect` per container of the last inventory, all at
// once; only "true" is running, anything else and every failure stopped.
import { describe, expect, it } from 'vitest';
import { ComposeExecError } from '../nodeapps/composeExec.js';
import { DockerControlError, containerRunning, inspectSnapshot } from './statusSource.js';

describe('the status source', () => {
  it('reads each container with docker inspect, all in parallel; only "true" is running', async () => {
    const asked: string[][] = [];
    // inFlight counts the commands that have started and not yet ended, and most keeps its peak,
    // so the final check can tell parallel calls from calls made one after another.
    let inFlight = 0;
    let most = 0;
    const answers: Record<string, () => string> = {
      'c-true': () => 'true\n',
      'c-false': () => 'false\n',
      'c-odd': () => 'TRUE maybe',
      'c-gone': () => {
        // Thrown inside an async function, this becomes a rejection. inspectSnapshot catches it
        // per container, so 'd' reads as stopped while the other three keep their own answers.
        throw new ComposeExecError({
          stdout: '',
          stderr: 'Error: No such object: c-gone',
          code: 1,
          argv: ['docker', 'inspect'],
        });
      },
    };
    const runDocker = async (args: readonly string[]) => {
      asked.push([...args]);
      inFlight++;
      most = Math.max(most, inFlight);
      // The pause holds every call open until the others have started. Without an await here, each
      // call would raise and lower inFlight before the next began, and most would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 10));
      inFlight--;
      return { stdout: answers[args.at(-1)!]!(), stderr: '' };
    };
    const mapping = new Map([
      ['a', 'c-true'],
      ['b', 'c-false'],
      ['c', 'c-odd'],
      ['d', 'c-gone'],
    ]);
    expect(await inspectSnapshot(runDocker, mapping)).toEqual([
      { slug: 'a', status: 'running' },
      { slug: 'b', status: 'stopped' },
      { slug: 'c', status: 'stopped' },
      { slug: 'd', status: 'stopped' },
    ]);
    // The map is walked in insertion order, so the first command is the one for 'a'.
    expect(asked[0]).toEqual(['inspect', '-f', '{{.State.Running}}', 'c-true']);
    // Four pairs give a peak of four; awaiting them in turn would give 1.
    expect(most).toBe(4);
  });

  it('a failing command is a DockerControlError with its arguments and error output', async () => {
    const failure = await containerRunning(async () => {
      throw Object.assign(new Error('exited 1'), { stderr: 'Error: No such object: x' });
    }, 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DockerControlError);
    expect(failure).toMatchObject({
      message: 'docker inspect -f {{.State.Running}} x failed: exited 1',
      args: ['inspect', '-f', '{{.State.Running}}', 'x'],
      stderr: 'Error: No such object: x',
    });
    // An error without a stderr property must still give a string, so the field falls back to "".
    const bare = await containerRunning(async () => {
      throw new Error('spawn docker ENOENT');
    }, 'y').catch((error: DockerControlError) => error);
    expect((bare as DockerControlError).stderr).toBe('');
  });
});
