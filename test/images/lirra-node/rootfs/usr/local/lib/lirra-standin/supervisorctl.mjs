// supervisorctl status|start|stop|restart [name…], talking to the stand-in's PID 1.
import net from 'node:net';

const [action = 'status', ...names] = process.argv.slice(2);
const socket = net.connect('/run/lirra-supervisor.sock');
let answer = '';
socket.on('connect', () => socket.write(JSON.stringify({ action, names }) + '\n'));
socket.on('data', (chunk) => (answer += chunk));
// The answer can arrive in several chunks, so it is parsed only once the other end has finished
// sending.
socket.on('end', () => {
  const { lines, code } = JSON.parse(answer);
  process.stdout.write(lines.map((line) => line + '\n').join(''));
  // Setting exitCode instead of calling process.exit() lets pending output drain before the
  // process ends.
  process.exitCode = code;
});
socket.on('error', (error) => {
  process.stderr.write(`unix:///run/lirra-supervisor.sock no such file (${error.code})\n`);
  process.exitCode = 2;
});
