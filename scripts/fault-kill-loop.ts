// The long kill -9 loop of the store (CI runs 200 kills in the test suite):
//   npm run fault:kill-loop            1000 kills
//   npm run fault:kill-loop -- 5000    as many as given
import { runKillLoop } from '../test/faults/killLoop.js';

const kills = Number(process.argv[2] ?? 1000);
if (!Number.isInteger(kills) || kills < 1) {
  console.error('usage: npm run fault:kill-loop -- [number of kills]');
  process.exit(2);
}
const started = Date.now();
const report = await runKillLoop(kills, (line) => console.log(line));
console.log(
  `${report.kills} kills in ${Math.round((Date.now() - started) / 1000)} s, ${report.killedInsideWrite} inside a write; ` +
    `last acknowledged ${report.lastAcknowledged}, found ${report.lastFound}`,
);
for (const failure of report.failures) console.error(failure);
process.exit(report.failures.length === 0 && report.lastFound >= report.lastAcknowledged ? 0 : 1);
