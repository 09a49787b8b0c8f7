// The home screen's upload of a full offline queue: 200 complete records with two 40 KB photos each.
// Reading the queue from SQLite and building the request body is measured (time and peak memory)
// against JSON.stringify of the same upload objects already in memory, both in this run.
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setApiSettings } from '../src/constants/API.ts';
import { DatabaseConnection } from '../src/constants/DatabaseConnection.ts';
import { AttendanceOffline } from '../src/model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../src/model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { bytesToBase64 } from '../src/model/base64.ts';
import { installTestDevice } from '../src/platform/testing.ts';

const recordCount = 200;
const photoBytes = 40 * 1024;
const rounds = 7;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const used = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
};

type Sample = { ms: number; bytes: number };

/** Time and peak memory above the level before the work; checkpoints mark where the peak may be. */
async function measure(work: (checkpoint: () => void) => Promise<unknown>): Promise<Sample> {
  gc();
  const base = used();
  let peak = base;
  const checkpoint = () => {
    peak = Math.max(peak, used());
  };
  const timer = setInterval(checkpoint, 1);
  const started = performance.now();
  const kept = await work(checkpoint);
  const ms = performance.now() - started;
  checkpoint();
  clearInterval(timer);
  void kept;
  return { ms, bytes: peak - base };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function uploadBench(): Promise<void> {
  installTestDevice();
  setApiSettings({ url: 'http://127.0.0.1:9/api/Dorvexalin/', tokenID: 'bench-token', connectivityHost: 'bench.test' });
  const store = new AttendanceOfflineCRUD();
  await new DatabaseConnection().transaction(async (tx) => {
    const inTx = new AttendanceOfflineCRUD(tx);
    for (let i = 0; i < recordCount; i += 1) {
      const id = await inTx.UpdateCheckinData(
        new AttendanceOffline({
          userid: String(100 + i), attendancename: `Worker ${i}`, checkintime: '2024-Mar-05 09:15:00',
          checkinphotoname: `${100 + i}_20240305091500.jpg`, checkinphoto: bytesToBase64(randomBytes(photoBytes)),
          attendancetype: '1', attendancenote: '', usertype: '3', hajeri: '0', siteid: '1',
        }),
      );
      await inTx.UpdateCheckoutData(
        new AttendanceOffline({
          id: String(id), userid: String(100 + i), usertype: '3', checkouttime: '2024-Mar-05 18:05:00', checkoutphotoname: `${100 + i}_20240305180500.jpg`,
          checkoutphoto: bytesToBase64(randomBytes(photoBytes)),
        }),
      );
    }
  });

  const inMemory = (await store.getSyncAttendanceData()).map((record) => record.toJson());
  const upload: Sample[] = [];
  const baseline: Sample[] = [];
  let bodyLength = 0;
  for (let round = 0; round < rounds; round += 1) {
    upload.push(
      await measure(async (checkpoint) => {
        const ids = await store.getSyncIds(undefined);
        checkpoint();
        const { body } = await store.getSyncBatch(ids, recordCount, Number.MAX_SAFE_INTEGER);
        checkpoint();
        bodyLength = body.length;
        return body;
      }),
    );
    baseline.push(await measure(async () => JSON.stringify(inMemory)));
  }
  const uploadMs = median(upload.map((s) => s.ms));
  const baselineMs = median(baseline.map((s) => s.ms));
  const uploadBytes = median(upload.map((s) => s.bytes));
  const baselineBytes = median(baseline.map((s) => s.bytes));
  console.log(`upload: ${recordCount} records, 2 × ${photoBytes / 1024} KB photos each, body ${mb(bodyLength)}`);
  console.log(`upload: read queue + build body ${uploadMs.toFixed(1)} ms, peak ${mb(uploadBytes)}`);
  console.log(`upload: JSON.stringify in memory ${baselineMs.toFixed(1)} ms, peak ${mb(baselineBytes)}`);
  console.log(`upload: time ratio ${(uploadMs / baselineMs).toFixed(2)}, memory ratio ${(uploadBytes / baselineBytes).toFixed(2)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await uploadBench();
