// Accepting connections apart from the requests' work. Node's event loop accepts one connection per
// turn for each listening handle; a loop busy with a few hundred clients takes ~100 ms a turn, so
// new connections waited seconds in the kernel's accept queue. The launcher opens the listening
// socket and gives the serving process many descriptors of it: each is a handle of its own, and
// each turn of the loop accepts one connection on every one of them.
import { spawn } from 'node:child_process';
import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { constants } from 'node:os';

/** Descriptors of the listening socket the serving process gets: connections it accepts per turn. */
const descriptorCount = 32;
/** How many listening descriptors, from 3 on, the launcher gave the serving process. */
const countVariable = 'SERVICE_LISTENING_FDS';
const firstDescriptor = 3;

/** The listening descriptors the launcher gave this process, if it started it. */
export function givenListeningFds(): number[] | undefined {
  const text = process.env[countVariable];
  if (text === undefined || text === '') return undefined;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) throw new Error(`${countVariable} must be a positive whole number, not "${text}"`);
  return Array.from({ length: count }, (_, i) => firstDescriptor + i);
}

export type Listening = {
  address: AddressInfo;
  /** Stops accepting, and resolves once every connection accepted here has closed. */
  close(): Promise<void>;
};

function listenOnFd(server: Server, fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ fd }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Serves `server` on listening descriptors of one socket: the first is its own (so that node:http
 * times its connections' headers and requests, which it starts on 'listening'); each other one
 * accepts into it as node:http's own handle would.
 */
export async function listenOnFds(server: HttpServer, fds: readonly number[]): Promise<Listening> {
  const [own, ...others] = fds;
  if (own === undefined) throw new Error('no listening descriptor given');
  // The options node:http gives its own server's connections.
  const acceptors = others.map(() => createServer({ allowHalfOpen: true, noDelay: true }, (socket) => server.emit('connection', socket)));
  await listenOnFd(server, own);
  await Promise.all(acceptors.map((acceptor, i) => listenOnFd(acceptor, others[i] ?? -1)));
  return {
    address: server.address() as AddressInfo,
    // A net.Server's close waits only for the connections it accepted itself.
    close: async () => {
      await Promise.all(acceptors.map(closed));
    },
  };
}

/** The exit code a shell gives a process ended by `signal`. */
const signalExitCode = (signal: NodeJS.Signals) => 128 + (constants.signals[signal] ?? 0);

/**
 * Opens the listening socket on `host`:`port` and starts `entry` (a serving process, in this Node
 * with its flags) with descriptors of it; passes SIGINT and SIGTERM on and ends with its exit code.
 * The serving process stops when the launcher is gone (its IPC channel closes).
 */
export async function launch(entry: string, args: readonly string[], where: { host: string; port: number }): Promise<void> {
  const listener = createServer();
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ host: where.host, port: where.port }, resolve);
  });
  // Node names a listening handle's descriptor only on its internal handle.
  const fd = (listener as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the listening socket has no descriptor to hand over');
  const child = spawn(process.execPath, [...process.execArgv, entry, ...args], {
    stdio: ['inherit', 'inherit', 'inherit', ...Array<number>(descriptorCount).fill(fd), 'ipc'],
    env: { ...process.env, [countVariable]: String(descriptorCount) },
  });
  // In the same turn as the listen: the launcher's loop never accepts on the socket, which the
  // serving process now holds.
  listener.close();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : signalExitCode(signal))));
  child.once('error', (error) => {
    console.error('the serving process failed to start:', error);
    process.exit(1);
  });
}

/** In a serving process the launcher started: `stop` once the launcher is gone. */
export function stopWithLauncher(stop: () => void): void {
  if (process.channel === undefined) return;
  process.channel.unref();
  process.once('disconnect', stop);
}
