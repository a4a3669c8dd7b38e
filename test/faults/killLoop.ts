// kill -9 during store writes, again and again: a child saves a counter in a loop and is killed at
// a random moment; each next start must find an intact store holding at least the last value the
// child acknowledged, set nothing aside as unreadable, and leave no temporary file behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CIPHER_KEY = 'k'.repeat(32);

export interface KillLoopReport {
  kills: number;
  /** Kills whose next start found a temporary file (the kill landed inside a write). */
  killedInsideWrite: number;
  /** The last acknowledged value and what the last start found. */
  lastAcknowledged: number;
  lastFound: number;
  /** Everything that went wrong; empty when the store held. */
  failures: string[];
}

interface Start {
  counter: number;
  temporaryBefore: number;
  temporaryAfter: number;
  setAside: number;
}

/** Bundles the child once, so each start costs a plain `node` start. */
async function bundleWriter(outDir: string): Promise<string> {
  const outfile = path.join(outDir, 'storeWriter.mjs');
  await build({
    entryPoints: [path.join(HERE, 'storeWriter.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

/** One life of the child: started, killed `killAfterMs` after its first acknowledgement. */
function life(script: string, dir: string, killAfterMs: number): Promise<{ start: Start; acked: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir, CIPHER_KEY], { stdio: ['ignore', 'pipe', 'pipe'] });
    let start: Start | undefined;
    let acked = -1;
    let pending = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf-8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let index: number;
      while ((index = pending.indexOf('\n')) >= 0) {
        const [word, ...rest] = pending.slice(0, index).split(' ');
        pending = pending.slice(index + 1);
        const numbers = rest.map(Number);
        if (word === 'start') {
          start = {
            counter: numbers[0]!,
            temporaryBefore: numbers[1]!,
            temporaryAfter: numbers[2]!,
            setAside: numbers[3]!,
          };
        } else if (word === 'ack') {
          acked = numbers[0]!;
          timer ??= setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(timer);
      if (!start) reject(new Error(`the writer did not start: ${stderr.slice(0, 500)}`));
      else resolve({ start, acked });
    });
  });
}

export async function runKillLoop(
  kills: number,
  log: (line: string) => void = () => undefined,
): Promise<KillLoopReport> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-kill-loop-'));
  const dir = path.join(work, 'data');
  fs.mkdirSync(dir);
  const report: KillLoopReport = {
    kills: 0,
    killedInsideWrite: 0,
    lastAcknowledged: 0,
    lastFound: 0,
    failures: [],
  };
  try {
    const script = await bundleWriter(work);
    let acknowledged = 0;
    // One start more than kills: the last one only checks what the last kill left.
    for (let round = 0; round <= kills; round++) {
      const { start, acked } = await life(script, dir, round === kills ? 0 : Math.random() * 40);
      if (start.counter < acknowledged)
        report.failures.push(`start ${round}: found ${start.counter}, ${acknowledged} was acknowledged`);
      if (start.setAside > 0) report.failures.push(`start ${round}: the store was unreadable and set aside`);
      if (start.temporaryAfter > 0)
        report.failures.push(`start ${round}: ${start.temporaryAfter} temporary files left after start-up`);
      if (start.temporaryBefore > 0) report.killedInsideWrite++;
      report.lastFound = start.counter;
      if (round < kills) {
        report.kills++;
        acknowledged = Math.max(acknowledged, acked);
      }
      if (round % 50 === 0) log(`kill loop: ${round} of ${kills}`);
    }
    report.lastAcknowledged = acknowledged;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return report;
}
