// npm start: build the app and the service if needed, then run the service in the foreground.
import { spawn } from 'node:child_process';
import { ensureBuilt, root } from './build-app.mjs';
import { ensureServiceBuilt, serviceEntry } from './build-service.mjs';

try {
  ensureBuilt();
  await ensureServiceBuilt();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

// Its own process group: a Ctrl-C reaches the service once, through us, not twice.
const service = spawn(process.execPath, [serviceEntry], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
  detached: true,
});

const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of forwarded) process.on(signal, () => service.kill(signal));

service.on('error', (err) => {
  console.error(`could not start the service: ${err.message}`);
  process.exit(1);
});

service.on('exit', (code, signal) => {
  if (signal) {
    // End the same way the service did, so that callers see the signal.
    for (const s of forwarded) process.removeAllListeners(s);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
