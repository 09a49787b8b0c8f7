// The service as a process of its own (server/main.ts), as a deployment runs it: for shutdown, crash and several-instance tests, and the benches.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { projectRoot } from '../app.ts';

export type ServiceProcess = {
  origin: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  exited: Promise<number | null>;
  /** Ends the process at once if it still runs (as a crash would). */
  kill(): Promise<void>;
};

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function waitFor(isDone: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!isDone()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Starts server/main.ts (or another entry with its arguments) with the given environment on a
 * free port and waits until it listens.
 */
export async function startServiceProcess(env: Record<string, string>, entry = join(projectRoot, 'server', 'main.ts'), args: string[] = []): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, which kill() ends with whatever it started.
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  await waitFor(() => text.includes('Attendance service on') || hasExited, 'the service to listen');
  if (hasExited) throw new Error(`the service did not start:\n${text}`);
  return {
    origin: `http://127.0.0.1:${port}`,
    child,
    output: () => text,
    exited,
    async kill() {
      try {
        // The whole group, even if the process is gone already.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Nothing of it runs any more.
      }
      await exited;
    },
  };
}
