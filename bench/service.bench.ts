// The reference service under load, with autocannon in a process of its own (bench/load), and the
// service in a process of its own as server/main.ts runs it (bench/load/service.ts):
// - AddAttendanceData with a 40 KB photo against a bare endpoint of the same Fastify app that
//   parses the same body and answers {}, as a ratio; and at 256 clients, how many clients waited
//   more than a second for their first answer; the same with the attendance writes on the event
//   loop instead of SQLite's storage thread; a 200-record upload, and how long small requests
//   waited meanwhile;
// - with a PostgreSQL (TEST_DATABASE_URL, e.g. through scripts/with-postgres.sh): the same figures
//   on PostgreSQL, PostgreSQL against SQLite at 16 and 64 clients and for a 200-record upload, and
//   two instances against one.
import { fileURLToPath } from 'node:url';
import { apiPath, defaultToken } from '../server/app.ts';
import { jpegBase64, sessionKeyOf } from '../server/testing/api.ts';
import { postgresEngine } from '../server/testing/engines.ts';
import { startServiceProcess, type ServiceProcess } from '../server/testing/processes.ts';
import { generateLoad, type TargetResult } from './load/index.ts';
import type { BenchServiceOptions } from './load/service.ts';

const seconds = 5;
const token = defaultToken();

/** Signs in once on the service behind `apiUrl`; sessions are in the database, so every instance on it takes the key. */
let sessionKey = '';
async function signIn(apiUrl: string): Promise<void> {
  sessionKey = await sessionKeyOf(apiUrl, token);
}

async function measure(urls: string[], connections: number): Promise<TargetResult[]> {
  const plan = { targets: urls.map((url) => ({ url, connections })), token, sessionKey, body: 'attendance' } as const;
  await generateLoad({ ...plan, seconds: 1 }); // warm-up
  return generateLoad({ ...plan, seconds });
}

const line = (label: string, r: TargetResult) =>
  `${label}: ${r.perSecond.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms` +
  `${r.non2xx + r.errors > 0 ? `, ${r.non2xx} not 2xx, ${r.errors} errors` : ''}`;

function uploadBatch(run: number): string {
  const photo = jpegBase64(40 * 1024, 3);
  return JSON.stringify(
    Array.from({ length: 200 }, (_, i) => ({
      TokenID: token, UserID: String(101 + (i % 12)), AttendanceName: `Person ${i}`, CheckinTime: '2024-Mar-04 08:00:00',
      CheckoutTime: '2024-Mar-04 16:00:00', CheckinPhotoName: `in-${run}-${i}.jpg`, CheckinPhoto: photo,
      CheckoutPhotoName: `out-${run}-${i}.jpg`, CheckoutPhoto: photo, AttendanceType: '1', AttendanceNote: null,
      UserType: '3', Hajeri: '1', SiteID: String(1 + Math.floor((i % 12) / 3)), Version: 'V 1.0.4',
    })),
  );
}

type Upload = { ms: number; longestWaitMs: number };

/**
 * Median milliseconds of a 200-record upload with two 40 KB photos each (about 22 MB), and with
 * `pingUrl`, the longest that small requests sent one after another meanwhile waited for an answer.
 */
async function upload(apiUrl: string, pingUrl?: string): Promise<Upload> {
  const times: number[] = [];
  let longestWaitMs = 0;
  for (let run = 0; run < 7; run += 1) {
    const body = uploadBatch(run);
    let isUploading = true;
    const pinging = (async () => {
      while (isUploading && pingUrl !== undefined) {
        const sent = performance.now();
        await (await fetch(pingUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).arrayBuffer();
        if (run > 0) longestWaitMs = Math.max(longestWaitMs, performance.now() - sent);
      }
    })();
    const started = performance.now();
    const response = await fetch(apiUrl + 'SyncAttendanceData', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': sessionKey },
      body,
    });
    await response.arrayBuffer();
    isUploading = false;
    await pinging;
    if (response.status !== 200) throw new Error(`the upload answered ${response.status}`);
    if (run > 0) times.push(performance.now() - started);
  }
  return { ms: times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN, longestWaitMs };
}

/** Large enough for the 200-record upload, which is well past the app's own batch size. */
const benchBodyLimit = 64 * 1024 * 1024;

type Running = { origin: string; apiUrl: string; stop(): Promise<void> };

/** The service with the bench's options, its data in a temporary folder that stop() removes. */
async function startBenchService(options: BenchServiceOptions): Promise<Running> {
  const entry = fileURLToPath(new URL('./load/service.ts', import.meta.url));
  const service = await startServiceProcess({}, entry, [JSON.stringify({ bodyLimit: benchBodyLimit, withBareEndpoint: true, ...options })]);
  return {
    origin: service.origin,
    apiUrl: service.origin + apiPath,
    async stop() {
      service.child.kill('SIGTERM');
      await service.exited;
    },
  };
}

type Pass = { c64: TargetResult; uploadMs: number };

/**
 * One service's figures: its AddAttendanceData against its bare endpoint at 64 clients, first
 * answers at 256 clients, and a 200-record upload with the wait of small requests meanwhile.
 */
async function pass(how: string, service: Running): Promise<Pass> {
  await signIn(service.apiUrl);
  const [bare] = await measure([service.origin + '/bench/bare'], 64);
  const [add] = await measure([service.apiUrl + 'AddAttendanceData'], 64);
  if (bare === undefined || add === undefined) throw new Error('no results');
  console.log(line(`service: bare endpoint (${how}), 64 clients`, bare));
  console.log(line(`service: AddAttendanceData (${how}), 64 clients`, add));
  console.log(`service: AddAttendanceData / bare = ${(add.perSecond / bare.perSecond).toFixed(2)} (${how}, 64 clients, 40 KB photo)`);
  const [busy] = await measure([service.apiUrl + 'AddAttendanceData'], 256);
  if (busy !== undefined) {
    console.log(line(`service: AddAttendanceData (${how}), 256 clients`, busy));
    console.log(`service: ${how}, 256 clients: ${busy.firstOver1s} first answers over 1 s (slowest first answer ${busy.firstMax.toFixed(0)} ms)`);
  }
  // How long the event loop is held by an upload: its JSON and schema are read there either way.
  const batch = await upload(service.apiUrl, service.origin + '/bench/bare');
  console.log(`service: 200-record upload (22 MB, ${how}): ${batch.ms.toFixed(0)} ms; a small request meanwhile waited at most ${batch.longestWaitMs.toFixed(0)} ms`);
  return { c64: add, uploadMs: batch.ms };
}

/** AddAttendanceData at 16 clients, for PostgreSQL against SQLite. */
async function at16(service: Running): Promise<TargetResult> {
  const [c16] = await measure([service.apiUrl + 'AddAttendanceData'], 16);
  if (c16 === undefined) throw new Error('no results');
  return c16;
}

export default async function serviceBench(): Promise<void> {
  const byEngine: Record<string, Pass & { c16: TargetResult }> = {};
  // SQLite as the service runs it (check-ins written by its storage thread), then with the check-ins
  // written on the event loop, to show what the thread gains.
  for (const isWritingOnEventLoop of [false, true]) {
    const how = isWritingOnEventLoop ? 'SQLite, writes on the event loop' : 'SQLite';
    const sqlite = await startBenchService({ isWritingOnEventLoop });
    try {
      const figures = await pass(how, sqlite);
      if (!isWritingOnEventLoop) byEngine.SQLite = { ...figures, c16: await at16(sqlite) };
    } finally {
      await sqlite.stop();
    }
  }

  if (postgresEngine.skipReason !== undefined) {
    console.log(`service: the PostgreSQL figures are ${postgresEngine.skipReason}`);
    return;
  }
  const database = await postgresEngine.freshDatabase();
  try {
    const postgres = await startBenchService({ databaseUrl: database.databaseUrl });
    try {
      byEngine.PostgreSQL = { ...(await pass('PostgreSQL', postgres)), c16: await at16(postgres) };
    } finally {
      await postgres.stop();
    }
    // The same with the writes on the event loop, to show what the storage thread gains on PostgreSQL.
    const onLoop = await postgresEngine.freshDatabase();
    try {
      const postgresOnLoop = await startBenchService({ databaseUrl: onLoop.databaseUrl, isWritingOnEventLoop: true });
      try {
        const figures = await pass('PostgreSQL, writes on the event loop', postgresOnLoop);
        const withThread = byEngine.PostgreSQL?.c64.perSecond ?? NaN;
        console.log(`service: PostgreSQL, storage thread / writes on the event loop = ${(withThread / figures.c64.perSecond).toFixed(2)} (64 clients)`);
      } finally {
        await postgresOnLoop.stop();
      }
    } finally {
      await onLoop.drop();
    }
    const { SQLite: s, PostgreSQL: p } = byEngine;
    if (s !== undefined && p !== undefined) {
      console.log(line('service: AddAttendanceData (PostgreSQL), 16 clients', p.c16));
      console.log(line('service: AddAttendanceData (SQLite), 16 clients', s.c16));
      console.log(line('service: AddAttendanceData (PostgreSQL), 64 clients', p.c64));
      console.log(`service: PostgreSQL / SQLite, AddAttendanceData: ${(p.c16.perSecond / s.c16.perSecond).toFixed(2)} at 16 clients, ${(p.c64.perSecond / s.c64.perSecond).toFixed(2)} at 64`);
      console.log(`service: 200-record upload (22 MB): PostgreSQL ${p.uploadMs.toFixed(0)} ms, SQLite ${s.uploadMs.toFixed(0)} ms, ratio ${(p.uploadMs / s.uploadMs).toFixed(2)}`);
    }

    // One instance and two, each its own process, on the same PostgreSQL, with 64 clients in all.
    const env = { DATABASE_URL: database.databaseUrl ?? '' };
    const instances: ServiceProcess[] = [];
    try {
      instances.push(await startServiceProcess(env));
      // A session of this database (the pass on the event loop signed in on its own).
      await signIn(instances[0]?.origin + apiPath);
      const [one] = await measure([instances[0]?.origin + apiPath + 'AddAttendanceData'], 64);
      instances.push(await startServiceProcess(env));
      const two = await measure(instances.map((instance) => instance.origin + apiPath + 'AddAttendanceData'), 32);
      const twoPerSecond = two.reduce((sum, r) => sum + r.perSecond, 0);
      if (one !== undefined) {
        console.log(line('service: one instance on PostgreSQL, 64 clients', one));
        for (const [i, r] of two.entries()) console.log(line(`service: two instances on PostgreSQL, instance ${i + 1}, 32 clients`, r));
        console.log(`service: two instances / one on PostgreSQL = ${(twoPerSecond / one.perSecond).toFixed(2)} (${twoPerSecond.toFixed(0)} vs ${one.perSecond.toFixed(0)} req/s)`);
      }
    } finally {
      await Promise.all(instances.map((instance) => instance.kill()));
    }
  } finally {
    await database.drop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await serviceBench();
