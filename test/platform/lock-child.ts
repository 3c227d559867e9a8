import { createServer, connect } from 'node:net';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { requestSingleInstance } from '../../app/platform/single-instance.js';

// A process of its own (often another user) for the single-instance tests. One JSON line per event.
//   launch DATA_DIR ARG...  takes the lock or hands ARG... over; a primary stays and reports each hand-over
//   listen SOCKET           a bare listener that never answers, reporting each connection
//   send SOCKET ARG...      sends one hand-over message by hand and reports how it ended

const [mode, target, ...args] = process.argv.slice(2);
const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

if (mode === 'launch') {
  try {
    const r = await requestSingleInstance(target, args, (argv) => say({ got: argv }));
    say({ primary: r.primary });
    if (!r.primary) process.exit(0);
  } catch (err) {
    say({ error: (err as Error).message });
    process.exit(0);
  }
} else if (mode === 'listen') {
  mkdirSync(dirname(target), { recursive: true });
  const server = createServer((sock) => {
    say({ connection: true });
    sock.on('error', () => {});
  });
  server.listen(target, () => say({ listening: true }));
} else if (mode === 'send') {
  const sock = connect(target, () => sock.end(JSON.stringify({ argv: args }) + '\n'));
  let answer = '';
  sock.setEncoding('utf8');
  sock.on('data', (d: string) => { answer += d; });
  sock.on('error', (err: NodeJS.ErrnoException) => { say({ error: err.code }); process.exit(0); });
  sock.on('close', () => { say({ answer }); process.exit(0); });
}
