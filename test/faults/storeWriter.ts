// The child of the kill loop: opens the store as start-up does (which sweeps what interrupted
// writes left), reports what it found, then saves a growing counter as fast as it can and
// acknowledges each save only once `set` has returned, until it is killed.
import fs from 'node:fs';
import { systemClock } from '../../backend/base/clock.js';
import { createLogFacility } from '../../backend/base/log.js';
import { PersistentStore } from '../../backend/shell/persistentStore.js';

const [dir, cipherKey] = process.argv.slice(2) as [string, string];
const temporary = (): number => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')).length;
const say = (line: string): void => void fs.writeSync(1, `${line}\n`);

const before = temporary();
const store = new PersistentStore({
  configName: 'user-preferences',
  defaults: {},
  userDataDir: dir,
  cipherKey,
  generateUuid: () => '00000000-0000-4000-8000-000000000000',
  clock: systemClock,
  log: createLogFacility(),
});
const stored = store.get('tarrowGatewayCompose');
const counter = typeof stored === 'string' ? Number(stored.slice(0, stored.indexOf(':'))) : 0;
const aside = fs.readdirSync(dir).filter((name) => name.includes('.unreadable-')).length;
say(`start ${counter} ${before} ${temporary()} ${aside}`);

// A store of some size, so a kill often lands inside a write.
const padding = 'p'.repeat(64 * 1024);
for (let next = counter + 1; ; next++) {
  store.set('tarrowGatewayCompose', `${next}:${padding}`);
  say(`ack ${next}`);
}
