// `npm start`: builds the app, starts the reference service with its demo data (which serves the
// built app), and prints where to open it and how to sign in.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

console.log('Building the app…');
await build({ root, mode: 'production', logLevel: 'warn' });

const seedFile = process.env.SEED_FILE || join(root, 'server', 'demo-seed.json');
/** The demo sign-in of the seed file, if it has one. */
function demoSignIn() {
  try {
    const { demoSignIn: demo } = JSON.parse(readFileSync(seedFile, 'utf8'));
    return demo && typeof demo.mobile === 'string' ? demo : undefined;
  } catch {
    return undefined;
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: process.env,
  stdio: ['ignore', 'pipe', 'inherit'],
});

let hasToldDemo = false;
createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(line);
  if (line.startsWith('Demo sign-in')) hasToldDemo = true;
  const match = /^Attendance service on (\S+)/.exec(line);
  if (match === null) return;
  const origin = match[1];
  setTimeout(() => {
    console.log('');
    console.log(`Open ${origin}/ in Chromium. A phone or another host needs the app served over HTTPS (README, "Run").`);
    const demo = demoSignIn();
    if (demo !== undefined && !hasToldDemo) console.log(`Demo sign-in: mobile ${demo.mobile}, password ${demo.password}`);
    console.log('Stop with Ctrl+C.');
  }, 50);
});

const stop = (signal) => {
  if (service.exitCode === null) service.kill(signal);
};
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
service.on('exit', (code) => process.exit(code ?? 0));
