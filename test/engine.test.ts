import { expect, it } from 'vitest';
import { describeEngine, docker, ensureStandInImages, STAND_IN_IMAGES } from './engine.js';

describeEngine('the test engine', () => {
  it('runs Compose v2 as a CLI plugin and the stand-in images, each labelled with its recipe', async () => {
    await ensureStandInImages();
    const compose = await docker(['compose', 'version', '--short']);
    expect(compose.code).toBe(0);
    expect(compose.stdout.trim()).toMatch(/^v?2\./);
    for (const image of Object.values(STAND_IN_IMAGES)) {
      const inspected = await docker([
        'image',
        'inspect',
        '--format',
        '{{ index .Config.Labels "lirra.recipe-hash" }}',
        image,
      ]);
      expect(inspected.code, image).toBe(0);
      expect(inspected.stdout.trim(), image).toMatch(/^[0-9a-f]{64}$/);
    }
    // With no network the container can only compute and print, so 42 shows the runtime itself
    // works.
    const run = await docker([
      'run',
      '--rm',
      '--network',
      'none',
      STAND_IN_IMAGES.nodeRuntime,
      'node',
      '-p',
      '6*7',
    ]);
    expect(run).toMatchObject({ code: 0, stdout: '42\n' });
  });
});
