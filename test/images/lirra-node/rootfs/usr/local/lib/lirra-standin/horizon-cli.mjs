// stellar-horizon db migrate status|up, on the state file that horizon.env names.
import fs from 'node:fs';

const [db, migrate, action] = process.argv.slice(2);
const state = process.env.HORIZON_MIGRATIONS_STATE;
if (db !== 'db' || migrate !== 'migrate' || !['status', 'up'].includes(action ?? '')) {
  process.stderr.write('usage: stellar-horizon db migrate status|up\n');
  process.exit(1);
}
if (!process.env.DATABASE_URL || !state) {
  process.stderr.write('DATABASE_URL is not set: source horizon.env first\n');
  process.exit(1);
}
/**
 * Each line holds a name and a yes/no flag split at a space; filter(Boolean) drops the empty
 * string after the final newline, which would otherwise become a row.
 */
const rows = fs
  .readFileSync(state, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => line.split(' '));
if (action === 'status') {
  for (const [name, applied] of rows) process.stdout.write(`${name.padEnd(40)}\t${applied}\n`);
} else {
  const pending = rows.filter(([, applied]) => applied === 'no').length;
  // Marks every row yes, so running up again counts 0 pending; with no rows it writes a lone
  // newline, which reads back as none.
  fs.writeFileSync(state, rows.map(([name]) => `${name} yes`).join('\n') + '\n');
  process.stdout.write(`successfully applied ${pending} migrations\n`);
}
