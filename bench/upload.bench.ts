// The whole upload of an offline queue (each batch read, built, sent, removed), two 40 KB photos
// per record, on the browser's "Slow 3G" link and unthrottled: in Chromium through the web
// SQLite's worker, and in Node, where peak memory is read as well. Baseline, in the same run and
// over the same link: the same bodies built beforehand and only sent, the least an upload can take.
// Budget: on the slow link the whole upload stays within 5 % of that (the hand-made byte-string
// builder it replaced measured 1.000 of it there, and JSON.stringify 1.001, in one run); in Node
// what is alive while a batch is sent stays within 2 × one batch's body.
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
import type { Lab } from '../e2e/fixtures/sqlite-lab/lab.ts';
import { isLinkName, links, receiveOver, type LinkName } from '../e2e/fixtures/sqlite-lab/link.ts';
import { persistentLabPage, startLab } from '../e2e/fixtures/sqlite-lab/serve.ts';
import { prebuiltBodies, sendBodies, uploadQueue, type RunFigures } from '../e2e/fixtures/sqlite-lab/uploadRun.ts';

const photoBytes = 40 * 1024;
const bounds = { maxRecords: defaultLimits.batchRecords, maxBytes: defaultLimits.batchBytes };
// A slow link's run is timed once (its time is the link's, steady): a full batch and one record.
const plan: readonly { link: LinkName; records: number; rounds: number }[] = [
  { link: 'unthrottled', records: 200, rounds: 3 },
  { link: 'slow3g', records: 20, rounds: 1 },
];
const slowBudget = 1.05;
const memoryBudget = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

type Measure = {
  seed(records: number): Promise<void>;
  upload(link: LinkName): Promise<RunFigures>;
  /** Sends the queue's bodies built beforehand; the rows stay. */
  sendOnly(link: LinkName): Promise<RunFigures>;
};

/** Prints each link's figures; fails when the slow link's ratio passes the budget. */
async function report(where: string, measure: Measure): Promise<void> {
  for (const { link, records, rounds } of plan) {
    const floor: number[] = [];
    const whole: number[] = [];
    let figures: RunFigures | undefined;
    for (let round = 0; round < rounds; round += 1) {
      await measure.seed(records);
      floor.push((await measure.sendOnly(link)).ms);
      figures = await measure.upload(link);
      whole.push(figures.ms);
    }
    const [floorMs, wholeMs] = [median(floor), median(whole)];
    const ratio = wholeMs / floorMs;
    console.log(`${where}, ${link}: ${records} records, ${mb(figures?.bytes ?? 0)} in ${figures?.batches ?? 0} batches, median of ${rounds}`);
    console.log(`  sending the bodies alone (baseline): ${floorMs.toFixed(0)} ms`);
    console.log(`  whole upload (read, build, send, remove): ${wholeMs.toFixed(0)} ms, ratio ${ratio.toFixed(3)}`);
    if (link === 'slow3g' && ratio > slowBudget) throw new Error(`${where}: the upload on the slow link took ${ratio.toFixed(3)} × sending alone, over ${slowBudget}`);
  }
}

async function inChromium(): Promise<void> {
  const lab = await startLab();
  const profile = await persistentLabPage(lab);
  try {
    const { page } = profile;
    const run = <A extends unknown[], T>(work: (lab: Lab, ...args: A) => Promise<T>, ...args: A) =>
      page.evaluate(([source, values]) => (new Function(`return (${source})`)() as (lab: Lab, ...a: unknown[]) => Promise<T>)((globalThis as unknown as { lab: Lab }).lab, ...values), [work.toString(), args] as const) as Promise<T>;
    await run((lab) => lab.open());
    const { maxRecords, maxBytes } = bounds;
    await report('Chromium (worker, on-disk profile)', {
      seed: (records) => run((lab, n: number, bytes: number) => lab.seedUploadQueue(n, bytes), records, photoBytes),
      upload: (link) => run((lab, l: string, r: number, b: number) => lab.uploadQueueOver(l, r, b), link, maxRecords, maxBytes),
      sendOnly: (link) => run((lab, l: string, r: number, b: number) => lab.sendPrebuiltOver(l, r, b), link, maxRecords, maxBytes),
    });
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

/** The upload endpoint behind each link on 127.0.0.1, as /api/<link>/SyncAttendanceData; it counts the largest body. */
async function linkedService(): Promise<{ server: Server; urlOf(link: LinkName): string; largest(): number }> {
  let largest = 0;
  const server = createServer((request, response) => {
    const link = /^\/api\/(\w+)\/SyncAttendanceData$/.exec(request.url ?? '')?.[1];
    if (link === undefined || !isLinkName(link)) return void response.writeHead(404).end();
    receiveOver(links[link], request, response, (size) => (largest = Math.max(largest, size)));
  });
  // Idle connections stay open between requests, as a phone's do within one upload.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, urlOf: (link) => `http://127.0.0.1:${port}/api/${link}/`, largest: () => largest };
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
          attendancetype: '1', attendancenote: '', usertype: '3', hajeri: '0', siteid: '1',
        }),
      );
    }
  });
}

const getSyncBatch = (ids: string[], maxRecords: number, maxBytes: number) => new AttendanceOfflineCRUD().getSyncBatch(ids, maxRecords, maxBytes);

async function inNode(): Promise<void> {
  const service = await linkedService();
  try {
    installTestDevice();
    const overLink = (link: LinkName) => setApiSettings({ url: service.urlOf(link), tokenID: 'bench-token', connectivityHost: 'bench.test' });
    await report('Node', {
      seed,
      upload: (link) => (overLink(link), uploadQueue(getSyncBatch, bounds)),
      sendOnly: async (link) => (overLink(link), sendBodies(await prebuiltBodies(getSyncBatch, bounds))),
    });

    // Memory, unthrottled: what is alive while each batch is built and sent, over what was alive
    // before (a full collection first, so that garbage of earlier batches does not count).
    overLink('unthrottled');
    const batchBody = Math.min(service.largest(), bounds.maxBytes);
    await seed(plan[0]?.records ?? 0);
    const base = await alive();
    // Alive with the first batch built and held, before fetch takes it; and the most alive right
    // after an answer, which adds what Node's fetch holds on to between requests.
    let built: number | undefined;
    let sent = base;
    await uploadQueue(getSyncBatch, bounds, async (body) => {
      built ??= await alive();
      const result = await AttendanceOfflineData.UploadAttendanceData(body);
      sent = Math.max(sent, await alive());
      return result;
    });
    const own = (built ?? base) - base;
    console.log(`Node memory: one batch's body ${mb(batchBody)}`);
    console.log(`  alive with a batch built, before sending: ${mb(own)} = ${(own / batchBody).toFixed(2)} × one batch's body`);
    console.log(`  alive right after a batch's answer (Node's fetch included): ${mb(sent - base)} = ${((sent - base) / batchBody).toFixed(2)} × one batch's body`);
    if ((sent - base) / batchBody > memoryBudget) throw new Error(`an upload held ${((sent - base) / batchBody).toFixed(2)} × one batch's body, over ${memoryBudget}`);
  } finally {
    service.server.closeAllConnections();
    await new Promise<void>((resolve) => service.server.close(() => resolve()));
  }
}

export default async function uploadBench(): Promise<void> {
  await inNode();
  await inChromium();
}
