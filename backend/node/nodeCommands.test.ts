/*
 * Pins what createNodeCommands builds, without starting a process. One set of builders, made for a
 * fixed compose path, serves the first tests: a table compares the readable command lines, then
 * selected argument vectors are checked, since these are what runs. The remaining tests feed in
 * values that must be refused with NodeCommandError and probe the rules for the compose path
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { createNodeCommands, NodeCommandError } from './nodeCommands.js';

/**
 * The space in the folder name matters: the line needs quotes around this path, while the argument
 * vector carries it bare as one element.
 */
const FILE = '/home/ana/.config/Lirra Desktop/docker-compose.json';
const c = createNodeCommands(FILE);
/**
 * Prefix of the rows that go through Compose. The stop row lacks it because docker stop addresses
 * containers by name, not by project.
 */
const F = `docker compose -f "${FILE}"`;

describe('NodeCommands', () => {
  it.each([
    ['ps (running)', c.psRunning(), `${F} ps --format {{.Names}}`],
    ['ps (all)', c.psAll(), `${F} ps -a --format {{.Names}}`],
    ['start', c.start('testnet2'), `${F} up --quiet-pull --remove-orphans -d testnet2`],
    ['stop', c.stop(['testnet2', 'other']), 'docker stop testnet2 other'],
    ['stats', c.stats('testnet2'), `${F} stats testnet2 --no-stream`],
    [
      'http',
      c.http('testnet2', 'http://localhost:11626', 'info'),
      `${F} exec -t testnet2 curl http://localhost:11626/info`,
    ],
    [
      'copyConfiguration',
      c.copyConfiguration(
        'testnet2',
        '/home/ana/.config/Lirra Desktop/stellar-config.testnet2.cfg',
        './stellar-core.cfg',
      ),
      `${F} cp "/home/ana/.config/Lirra Desktop/stellar-config.testnet2.cfg"  testnet2:./stellar-core.cfg`,
    ],
    [
      'getStellarConfiguration',
      c.getStellarConfiguration('testnet2'),
      `${F} exec testnet2 cat ./stellar-core.cfg`,
    ],
    [
      'restart',
      c.restart('testnet2', 'stellar-core'),
      `${F} exec -t testnet2 supervisorctl restart stellar-core`,
    ],
    ['horizon', c.horizon('testnet2', 'status'), `${F} exec testnet2 supervisorctl status horizon`],
    ['rpc', c.rpc('testnet2', 'stop'), `${F} exec testnet2 supervisorctl stop rpc`],
    ['remove', c.remove(), `${F} down -v --remove-orphans`],
    ['remove with the images', c.remove({ images: true }), `${F} down --rmi all -v --remove-orphans`],
    [
      'migrationStatus',
      c.horizonMigration.migrationStatus('testnet2'),
      `${F} exec testnet2 bash -c "source /opt/stellar/horizon/etc/horizon.env && stellar-horizon db migrate status | grep -qE '\\s+no$' && echo 'true' || echo 'false'"`,
    ],
    [
      'migrationUp',
      c.horizonMigration.migrationUp('testnet2'),
      `${F} exec testnet2 bash -c "source /opt/stellar/horizon/etc/horizon.env && stellar-horizon db migrate up"`,
    ],
  ])('%s reads as the command line it has always been', (_key, command, line) => {
    // Exact text, down to the two spaces before the service in the copyConfiguration row. The
    // argument vector is not compared here, so line and args have to be changed together.
    expect(command.line).toBe(line);
  });

  it('runs as an argument vector: the compose file and each value are one argument', () => {
    // The host file has a space but no quotes here, as no shell splits it. Service and location
    // are joined by a colon into a single argument.
    expect(c.copyConfiguration('testnet2', '/tmp/a b.cfg', './stellar-core.cfg')).toMatchObject({
      command: 'docker',
      args: ['compose', '-f', FILE, 'cp', '/tmp/a b.cfg', 'testnet2:./stellar-core.cfg'],
    });
    // The last three elements follow exec and the service. The script stays one element, so its &&
    // is read by bash in the container and not on the host.
    expect(c.horizonMigration.migrationUp('testnet2').args.slice(-3)).toEqual([
      'bash',
      '-c',
      'source /opt/stellar/horizon/etc/horizon.env && stellar-horizon db migrate up',
    ]);
    expect(c.getStellarConfiguration('testnet2').secretOutput).toBe(true);
  });

  // Each case is a function because the builders throw while building; a direct call would break
  // the table before a test ran. The cast to never gets a wrong action past the type, to the
  // runtime check.
  it.each([
    ['a service that is an option', () => c.start('-d')],
    ['a service with a shell construct', () => c.start('testnet2;reboot')],
    ['a service with upper case or a space', () => c.stats('Test net')],
    ['a container name that is an option', () => c.stop(['--time=0'])],
    ['no container name at all', () => c.stop([])],
    ['a relative host file', () => c.copyConfiguration('testnet2', 'stellar.cfg', './stellar-core.cfg')],
    ['a container location that is an option', () => c.copyConfiguration('testnet2', '/tmp/x', '-L')],
    ['an unknown supervisor action', () => c.horizon('testnet2', 'shutdown' as never)],
    ['a program that is an option', () => c.restart('testnet2', '--all')],
    ['an HTTP command with a space', () => c.http('testnet2', 'http://localhost:11626', 'info -o /etc/x')],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(NodeCommandError);
  });

  it('needs an absolute compose file path without quotes', () => {
    expect(() => createNodeCommands('docker-compose.json')).toThrow(NodeCommandError);
    // Absolute, but a double quote would end the quoted path early in the line.
    expect(() => createNodeCommands('/tmp/"x"/docker-compose.json')).toThrow(NodeCommandError);
    // A drive path passes on a POSIX host too, through path.win32.isAbsolute. The doubled
    // backslashes are string escapes; the line holds single ones.
    expect(
      createNodeCommands('C:\\Users\\ana\\AppData\\Roaming\\Lirra Desktop\\docker-compose.json').psAll().line,
    ).toBe(
      'docker compose -f "C:\\Users\\ana\\AppData\\Roaming\\Lirra Desktop\\docker-compose.json" ps -a --format {{.Names}}',
    );
  });
});
