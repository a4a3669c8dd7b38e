// Validation of an installed package on real files: the size cap before parsing, symbolic links
// among the package files, and which entry the gateway's port exemption belongs to.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REMOTE_GATEWAY_APP_ID } from './builtInApps.js';
import { nodeAppPaths } from './nodeAppId.js';
import {
  MAX_PACKAGE_FILE_BYTES,
  parseComposeYaml,
  parseConfigOptionsYaml,
  policyFor,
  validateInstalledPackage,
} from './packageValidation.js';
import { tempDir } from './testSupport.js';

/**
 * Writes a small valid package into a fresh temporary folder before each test and runs the
 * parsing, reading and policy functions on it. The first test hands text straight to the two
 * parsers, the second goes through the whole validation with a stub registry, and the third asks
 * for the policy alone.
 */
const ID = 'pub/web';
const COMPOSE = 'services:\n  web:\n    image: x\n    ports: ["${PORT:-8080}:80"]\n';
/**
 * PORT is declared because the compose text interpolates it, and validation checks referenced
 * variables against these fields.
 */
const OPTIONS = 'fields:\n  - name: PORT\n    type: number\n';
let dir: string;
/**
 * The entry has no inlineFiles, so policyFor returns the base policy unchanged.
 */
const registry = {
  lookupNodeApp: async (id: string) => ({ id, composeUrl: '', configOptionsUrl: '', cachedMetadata: {} }),
};

beforeEach(() => {
  dir = tempDir();
  const paths = nodeAppPaths(dir, ID);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  fs.writeFileSync(paths.composeFile, COMPOSE);
  fs.writeFileSync(paths.configFile, OPTIONS);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('package files', () => {
  it('refuses a file over 1 MiB before parsing it', () => {
    // The comment line adds 3 bytes to the cap ("# " and the line break), which is the + 3 in the
    // expected message.
    const big = `# ${'x'.repeat(MAX_PACKAGE_FILE_BYTES)}\n${COMPOSE}`;
    expect(() => parseComposeYaml(big)).toThrow(
      expect.objectContaining({
        code: 'invalid_compose',
        message: `could not parse docker-compose.yml: docker-compose.yml is ${MAX_PACKAGE_FILE_BYTES + 3 + COMPOSE.length} bytes, more than the 1048576 allowed`,
      }),
    );
    // Each é takes two bytes in UTF-8, so half the cap in characters already fills it and the 3
    // other bytes exceed it; a check on string length would let this text through.
    expect(() => parseConfigOptionsYaml(`# ${'é'.repeat(MAX_PACKAGE_FILE_BYTES / 2)}\n`)).toThrow(
      expect.objectContaining({
        code: 'invalid_config_options',
        message: expect.stringMatching(/more than the 1048576 allowed$/),
      }),
    );
    // With 62 bytes of compose text and 3 around the filler, this ends 35 bytes under the cap.
    expect(() => parseComposeYaml(`# ${'x'.repeat(MAX_PACKAGE_FILE_BYTES - 100)}\n${COMPOSE}`)).not.toThrow();
  });

  it('validates the files as written, and refuses a symbolic link among them', async () => {
    await expect(validateInstalledPackage(dir, ID, registry)).resolves.toBeUndefined();
    const paths = nodeAppPaths(dir, ID);
    const elsewhere = path.join(dir, 'elsewhere.yml');
    // The same valid content stays reachable through the link, so the link itself is the sole
    // ground for refusal.
    fs.renameSync(paths.composeFile, elsewhere);
    fs.symlinkSync(elsewhere, paths.composeFile);
    await expect(validateInstalledPackage(dir, ID, registry)).rejects.toMatchObject({
      code: 'invalid_compose',
      message: `could not read docker-compose.yml (${paths.composeFile}): ${paths.composeFile} is a symbolic link, which is not followed`,
    });
  });

  it("gives the remote access port's exemption to the built-in gateway entry alone", () => {
    const gatewayPaths = nodeAppPaths(dir, REMOTE_GATEWAY_APP_ID);
    fs.mkdirSync(gatewayPaths.rootDir, { recursive: true });
    fs.writeFileSync(gatewayPaths.envFile, 'HTTPS_PORT=31409\n');
    const entry = { id: REMOTE_GATEWAY_APP_ID, composeUrl: '', configOptionsUrl: '', cachedMetadata: {} };
    const builtIn = { ...entry, inlineFiles: { composeYaml: '', configOptionsYaml: '' } };
    expect(policyFor(builtIn, gatewayPaths)).toEqual({
      publicPort: { variable: 'HTTPS_PORT', value: '31409' },
    });
    // Without paths no .env file is read, so the variable is named but its value stays undefined.
    expect(policyFor(builtIn)).toEqual({ publicPort: { variable: 'HTTPS_PORT', value: undefined } });
    // The id alone is not enough: without inlineFiles the gateway's id gets the base policy, and
    // the next line shows the reverse case.
    expect(policyFor(entry, gatewayPaths)).toEqual({});
    expect(policyFor({ ...builtIn, id: ID }, gatewayPaths)).toEqual({});
  });
});
