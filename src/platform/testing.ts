// The device for tests in Node: a real SQLite file in a fresh temporary folder, preferences in
// memory, a scripted name resolver, a fixed clock and a captured debug log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseConnection } from '../constants/DatabaseConnection.ts';
import { installDevice } from './index.ts';
import type { Clock } from './clock/types.ts';
import type { DebugLog } from './log/types.ts';
import { memoryPreferences } from './preferences/textStore.ts';
import { SocketError, type NameResolver } from './resolver/types.ts';
import { nodeSqlite, type NodeSqlite } from './sqlite/node.ts';

export type ScriptedResolver = NameResolver & {
  isOnline: boolean;
  setOnline(isOnline: boolean): void;
  /** The hosts looked up, in order. */
  hosts: string[];
};

export type FixedClock = Clock & { setNow(date: Date): void; setTimeZone(zone: string): void };

export type CapturedLog = DebugLog & { lines: string[] };

export type TestDevice = {
  /** The folder that stands for the documents directory; the database file lives in it. */
  directory: string;
  sqlite: NodeSqlite;
  preferences: ReturnType<typeof memoryPreferences>;
  resolver: ScriptedResolver;
  clock: FixedClock;
  log: CapturedLog;
};

const folders: string[] = [];
const platforms: NodeSqlite[] = [];

function cleanUp(): void {
  for (const platform of platforms.splice(0)) platform.closeAll();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

// Files of every test device of this process are closed and removed when the process ends.
process.once('exit', cleanUp);

function scriptedResolver(): ScriptedResolver {
  const resolver: ScriptedResolver = {
    isOnline: true,
    hosts: [],
    setOnline(isOnline) {
      resolver.isOnline = isOnline;
    },
    async lookup(host) {
      resolver.hosts.push(host);
      if (!resolver.isOnline) throw new SocketError(`Failed host lookup: '${host}'`);
      return [new Uint8Array([127, 0, 0, 1])];
    },
  };
  return resolver;
}

function fixedClock(): FixedClock {
  let now = new Date(2024, 0, 15, 9, 30, 0);
  // The zone of the process, in which the fixed clock's local times are written.
  let zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return {
    now: () => new Date(now.getTime()),
    timeZone: () => zone,
    setTimeZone(name) {
      zone = name;
    },
    setNow(date) {
      now = new Date(date.getTime());
    },
  };
}

function capturedLog(): CapturedLog {
  const lines: string[] = [];
  return { lines, debug: (line) => void lines.push(line) };
}

/**
 * Installs a fresh test device and forgets the shared database connection, so that the next store
 * opens a new, empty database. Files of earlier test devices are closed and removed at exit.
 */
export function installTestDevice(): TestDevice {
  const directory = mkdtempSync(join(tmpdir(), 'dorvexalin-test-'));
  folders.push(directory);
  const sqlite = nodeSqlite(directory);
  platforms.push(sqlite);
  const fake: TestDevice = {
    directory,
    sqlite,
    preferences: memoryPreferences(),
    resolver: scriptedResolver(),
    clock: fixedClock(),
    log: capturedLog(),
  };
  installDevice({
    sqlite: fake.sqlite,
    preferences: fake.preferences,
    resolver: fake.resolver,
    clock: fake.clock,
    log: fake.log,
  });
  DatabaseConnection.forget();
  return fake;
}
