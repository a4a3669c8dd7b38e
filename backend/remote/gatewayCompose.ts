// The gateway's compose definition comes from the sync service, not from a package URL: fetched
// once at start-up and again whenever a heartbeat announces a new hash. A new text is checked
// against the compose policy before it is stored or put in place of a working one; an installed
// gateway then gets its images pulled (through the checked text, so a failed pull leaves the old
// file and the running gateway alone), the file replaced, and a recreate through the lifecycle's
// checked restart, which runs what the policy admitted with every other port on 127.0.0.1.
import fs from 'node:fs';
import type { Logger } from '../base/log.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import type { DockerCli } from '../nodeapps/composeExec.js';
import { checkComposePolicy, checkDeclarations, referencedVariables } from '../nodeapps/composePolicy.js';
import { REMOTE_GATEWAY_CONFIG_OPTIONS_YAML, remoteGatewayEntry } from '../nodeapps/builtInApps.js';
import { composeProjectName } from '../nodeapps/nodeAppId.js';
import { parseComposeYaml, parseConfigOptionsYaml, policyFor } from '../nodeapps/packageValidation.js';
import { checkedDocumentArgs, STACK_CHANGE_TIMEOUT_MS, type AppStacks } from '../nodeapps/stacks.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { errorMessage } from '../../common/records.js';
import { ensureGatewayCert, type CreateCertPair } from './gatewayCert.js';
import { GATEWAY_ID, gatewayPaths } from './gatewayFiles.js';

export interface GatewayComposeSource {
  tarrowGatewayCompose(): Promise<{ composeYaml: string; hash: string }>;
}

export interface GatewayComposeOptions {
  userDataDir: string;
  source: GatewayComposeSource;
  store: Pick<PersistentStore, 'get' | 'set'>;
  cli: Pick<DockerCli, 'runDocker'>;
  stacks: Pick<AppStacks, 'restartAppStack'>;
  log: Logger;
  createCertPair?: CreateCertPair;
}

const short = (hash: string): string => hash.slice(0, 12);

/** Throws the policy's error unless the text would pass as the gateway's package. */
export function checkGatewayCompose(composeYaml: string, rootDir: string): void {
  const compose = parseComposeYaml(composeYaml);
  checkComposePolicy(compose, rootDir, policyFor(remoteGatewayEntry(composeYaml)));
  checkDeclarations(referencedVariables(compose), parseConfigOptionsYaml(REMOTE_GATEWAY_CONFIG_OPTIONS_YAML));
}

export class GatewayCompose {
  private updating: Promise<void> | undefined;
  /** A hash whose text the policy refused; announced again, it is not fetched again. */
  private refusedHash: string | undefined;

  constructor(private readonly options: GatewayComposeOptions) {}

  private async fetchChecked(): Promise<{ composeYaml: string; hash: string }> {
    const fetched = await this.options.source.tarrowGatewayCompose();
    try {
      checkGatewayCompose(fetched.composeYaml, gatewayPaths(this.options.userDataDir).rootDir);
    } catch (error) {
      this.refusedHash = fetched.hash;
      throw error;
    }
    return fetched;
  }

  private keep(fetched: { composeYaml: string; hash: string }): void {
    this.options.store.set('tarrowGatewayCompose', fetched.composeYaml, true);
    this.options.store.set('tarrowGatewayHash', fetched.hash, true);
  }

  /** The fetch at start-up: stores what it gets, never touches an installed gateway. */
  async initialise(): Promise<void> {
    const { log } = this.options;
    try {
      const fetched = await this.fetchChecked();
      this.keep(fetched);
      log.info(`[gatewayCompose] initialised, hash: ${short(fetched.hash)}`);
    } catch (error) {
      log.warn(`[gatewayCompose] init fetch failed: ${errorMessage(error)}`);
    }
  }

  /** The heartbeat's announcement; one update at a time, a repeat of the stored hash does nothing. */
  applyGatewayComposeHash(hash: string): Promise<void> {
    if (hash === '' || hash === this.options.store.get('tarrowGatewayHash', true)) return Promise.resolve();
    if (hash === this.refusedHash || this.updating) return this.updating ?? Promise.resolve();
    this.updating = this.update(hash).finally(() => (this.updating = undefined));
    return this.updating;
  }

  private async update(hash: string): Promise<void> {
    const { log, userDataDir, cli, stacks } = this.options;
    log.info(`[gatewayCompose] hash changed (${short(hash)}), updating`);
    try {
      const fetched = await this.fetchChecked();
      this.keep(fetched);
      const paths = gatewayPaths(userDataDir);
      if (!fs.existsSync(paths.composeFile)) return;
      await ensureGatewayCert({
        certDir: paths.certDir,
        log,
        ...(this.options.createCertPair ? { createCertPair: this.options.createCertPair } : {}),
      });
      const envFile = fs.existsSync(paths.envFile) ? paths.envFile : undefined;
      const project = composeProjectName(GATEWAY_ID);
      await cli.runDocker(checkedDocumentArgs(paths, project, envFile, ['pull']), {
        timeoutMs: STACK_CHANGE_TIMEOUT_MS,
        input: fetched.composeYaml,
      });
      const previous = fs.readFileSync(paths.composeFile, 'utf-8');
      safeWriteFileSync(paths.composeFile, fetched.composeYaml);
      try {
        await stacks.restartAppStack(userDataDir, GATEWAY_ID, true);
      } catch (error) {
        // The gateway goes on from the file it ran with.
        safeWriteFileSync(paths.composeFile, previous);
        throw error;
      }
      log.info('[gatewayCompose] gateway updated and restarted');
    } catch (error) {
      log.warn(`[gatewayCompose] update failed: ${errorMessage(error)}`);
    }
  }
}
