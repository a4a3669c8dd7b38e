// The packaging configuration ships what the application needs beside its bundles.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { PROJECT_ROOT } from '../../backend/shell/settings.js';

/**
 * The path starts at the project root, so the test does not depend on the directory it is run
 * from. The cast checks nothing; the tests below rely on files being a list of plain strings.
 */
const config = parse(
  fs.readFileSync(path.join(PROJECT_ROOT, 'hosts', 'electron', 'electron-builder.yml'), 'utf-8'),
) as { files: string[] };

describe('the packaging configuration', () => {
  it('ships the deployment file and the documented remote configuration, both present in the tree', () => {
    // Entries with * or ! are patterns or exclusions and name no single file, so just the literal
    // paths can be looked up on disk. Further literal entries are allowed, but they must exist
    // too.
    const literal = config.files.filter((entry) => !/[*!]/.test(entry));
    expect(literal).toEqual(
      expect.arrayContaining(['config/deployment.json', 'config/default-remote-config.json']),
    );
    for (const file of literal) expect(fs.existsSync(path.join(PROJECT_ROOT, file)), file).toBe(true);
  });

  it('ships a remote configuration with the documented members and their types', () => {
    const document = JSON.parse(
      fs.readFileSync(path.join(PROJECT_ROOT, 'config', 'default-remote-config.json'), 'utf-8'),
    ) as Record<string, unknown>;
    // Replacing each value by its typeof pins the member names and their types at once: an added,
    // lost or retyped member fails. An array also gives "object", so the contents of PORTS are
    // checked separately.
    expect(Object.fromEntries(Object.entries(document).map(([k, v]) => [k, typeof v]))).toEqual({
      DOCKER_VERSION: 'string',
      DOCKER_IMAGE: 'string',
      DOCKER_CONTAINER_VOLUME_PATH: 'string',
      DOCKER_CONTAINER_VOLUME_LOG_PATH: 'string',
      DOCKER_CONTAINER_START_COMMAND: 'string',
      DOCKER_CONTAINER_UPDATE: 'boolean',
      DOCKER_CONTAINER_UPDATE_DATE: 'number',
      DOCKER_CONTAINER_UPDATE_WINDOW: 'number',
      DOCKER_ALLOW_INSTALLATION: 'boolean',
      STELLAR_ALLOW_REMOTE_CONFIGURATION_UPDATE: 'boolean',
      PORTS: 'object',
      MAIN_HEARTBEAT_INTERVAL: 'number',
      MAIN_OS_STATS_INTERVAL: 'number',
      MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL: 'number',
    });
    // The expected ports are 31400 to 31409, in any order in the file. The default sort compares
    // as text, which matches numeric order here because all have five digits.
    expect([...(document.PORTS as number[])].sort()).toEqual(Array.from({ length: 10 }, (_, i) => 31400 + i));
  });
});
