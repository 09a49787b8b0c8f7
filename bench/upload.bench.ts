// The upload of a full offline queue, two 40 KB photos per record.
// In Chromium, through the web SQLite's worker: every upload body of 200 queued records built batch
// by batch (default bounds) by SQLite, against JSON.stringify of the same records' upload objects
// already in memory, in the same page and run.
// In Node, the whole upload run of 1,000 records (reading, building, sending, removing) against a
// local service that accepts every batch: its peak memory as a ratio to one batch's body, and its
// time as a ratio to sending the same bytes in one request.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setApiSettings } from '../src/constants/API.ts';
import { DatabaseConnection } from '../src/constants/DatabaseConnection.ts';
import { defaultLimits } from '../src/constants/limits.ts';
import { AttendanceOffline } from '../src/model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../src/model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { AttendanceOfflineData } from '../src/model/attendanceoffline/AttendanceOfflineData.ts';
import { bytesToBase64 } from '../src/platform/encoding/base64.ts';
import { installTestDevice } from '../src/platform/testing.ts';
import { homeTest, supervisor } from '../src/screen/home/homeTesting.ts';
import type { Lab } from '../e2e/fixtures/sqlite-lab/lab.ts';
import { persistentLabPage, startLab } from '../e2e/fixtures/sqlite-lab/serve.ts';

const photoBytes = 40 * 1024;
const browserRecords = 200;
const runRecords = 1000;
const rounds = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function inChromium(): Promise<void> {
  const lab = await startLab();
  const profile = await persistentLabPage(lab);
  try {
    const { page } = profile;
    const evaluate = <T>(work: (lab: Lab) => Promise<T>) => page.evaluate(`(${work.toString()})(globalThis.lab)`) as Promise<T>;
    await evaluate((lab) => lab.open());
    await page.evaluate(([records, bytes]) => (globalThis as unknown as { lab: Lab }).lab.seedUploadQueue(records, bytes), [browserRecords, photoBytes] as const);
    const built: number[] = [];
    const stringified: number[] = [];
    let batches = 0;
    let bytes = 0;
    for (let round = 0; round <= rounds; round += 1) {
      const sqlite = await page.evaluate(
        ([maxRecords, maxBytes]) => (globalThis as unknown as { lab: Lab }).lab.buildUploadBodies(maxRecords, maxBytes),
        [defaultLimits.batchRecords, defaultLimits.batchBytes] as const,
      );
      const json = await evaluate((lab) => lab.stringifyUploadBodies());
      if (round === 0) continue; // warm-up
      built.push(sqlite.ms);
      stringified.push(json.ms);
      batches = sqlite.batches;
      bytes = json.bytes;
    }
    const sqliteMs = median(built);
    const jsonMs = median(stringified);
    console.log(`upload bodies in Chromium (worker, on-disk profile): ${browserRecords} records, 2 × ${photoBytes / 1024} KB photos each, ${mb(bytes)} in ${batches} batches`);
    console.log(`  built by SQLite through the worker: ${sqliteMs.toFixed(1)} ms`);
    console.log(`  JSON.stringify in memory (baseline): ${jsonMs.toFixed(1)} ms`);
    console.log(`  time ratio ${(sqliteMs / jsonMs).toFixed(2)}`);
  } finally {
    await profile.close();
    await lab.close();
  }
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const used = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
};
/**
 * What is alive after a full collection. The memory of freed buffers goes back on a thread of V8's
 * after the collection, so right after it `external` still counts them: it is read once that is done.
 */
async function alive(): Promise<number> {
  gc();
  let last = used();
  // Read again until it stops falling (a large free can take more than one pause), for 2 s at most.
  for (let round = 0; round < 40; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    const now = used();
    if (last - now < 64 * 1024) return now;
    last = now;
  }
  return last;
}

/** A service on 127.0.0.1 that reads each upload and answers 200; it counts the largest body. */
async function acceptingService(): Promise<{ server: Server; apiUrl: string; largest: () => number }> {
  let largest = 0;
  const server = createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => {
      largest = Math.max(largest, size);
      res.writeHead(200).end();
    });
  });
  // Idle connections stay open between the runs, as a phone's do within one upload.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/Dorvexalin/`, largest: () => largest };
}

async function seed(count: number): Promise<void> {
  await new DatabaseConnection().transaction(async (tx) => {
    const queue = new AttendanceOfflineCRUD(tx);
    for (let i = 0; i < count; i += 1) {
      await queue.UpdateCheckinData(
        new AttendanceOffline({
          userid: String(100 + i), attendancename: `Worker ${i}`, checkintime: '2024-Mar-05 09:15:00', checkouttime: '2024-Mar-05 18:05:00',
          checkinphotoname: `${100 + i}_20240305091500.jpg`, checkinphoto: bytesToBase64(randomBytes(photoBytes)),
          checkoutphotoname: `${100 + i}_20240305180500.jpg`, checkoutphoto: bytesToBase64(randomBytes(photoBytes)),
          attendancetype: '1', attendancenote: '', usertype: '3', hajeri: '0', siteid: '1', ownerid: supervisor.id,
        }),
      );
    }
  });
}

async function inNode(): Promise<void> {
  const service = await acceptingService();
  try {
    const device = installTestDevice();
    setApiSettings({ url: service.apiUrl, tokenID: 'bench-token', connectivityHost: 'bench.test' });
    await seed(runRecords);
    // The same bytes in one request: every record's upload object in one array, sent once.
    const queue = new AttendanceOfflineCRUD();
    const whole = JSON.stringify((await queue.getSyncAttendanceData()).map((r) => r.toJson()));
    const t = await homeTest({ device });
    await t.open();

    const started = performance.now();
    await t.home.upload();
    const runMs = performance.now() - started;
    if ((await queue.countSyncAttendanceData(supervisor.id)) !== 0) throw new Error(`the run left records: ${t.messages.join(' ')}`);

    // Memory in a second run of the same queue: what is alive while each batch is built and sent
    // (a full collection first, so that garbage of earlier batches does not count).
    await seed(runRecords);
    const send = t.home.deps.uploadAttendance;
    const base = await alive();
    // Alive with the first batch built and held, before fetch takes it (later ones would count what
    // fetch still holds of the one before); and the most alive right after an answer, which adds
    // what Node's fetch holds on to between requests.
    let built: number | undefined;
    let sent = base;
    t.home.deps.uploadAttendance = async (body) => {
      built ??= await alive();
      const result = await send(body);
      sent = Math.max(sent, await alive());
      return result;
    };
    await t.home.upload();
    t.home.deps.uploadAttendance = send;

    const singles: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const start = performance.now();
      await AttendanceOfflineData.UploadAttendanceData(whole);
      singles.push(performance.now() - start);
    }
    const singleMs = median(singles);
    const batchBody = service.largest() > whole.length ? 0 : Math.min(service.largest(), defaultLimits.batchBytes);
    console.log(`upload run in Node: ${runRecords} records, ${mb(whole.length)} in all, largest batch body ${mb(batchBody)}; ${t.messages.join(' ')}`);
    console.log(`  run (read, build, send, remove): ${runMs.toFixed(0)} ms`);
    console.log(`  the same bytes in one request (baseline): ${singleMs.toFixed(0)} ms`);
    console.log(`  time ratio ${(runMs / singleMs).toFixed(2)}`);
    const ownBytes = (built ?? base) - base;
    console.log(`  alive with a batch built, before sending: ${mb(ownBytes)} = ${(ownBytes / batchBody).toFixed(2)} × one batch's body`);
    console.log(`  alive right after a batch's answer (Node's fetch included): ${mb(sent - base)} = ${((sent - base) / batchBody).toFixed(2)} × one batch's body`);
  } finally {
    service.server.closeAllConnections();
    await new Promise<void>((resolve) => service.server.close(() => resolve()));
  }
}

export default async function uploadBench(): Promise<void> {
  await inChromium();
  await inNode();
}
