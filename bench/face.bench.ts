// The face checks' cost. On the phone's path, in Chromium at 4 × CPU slowdown: the detector's first
// photo (its library, model and WebAssembly loaded from the page's origin) and each photo after,
// against the photo's own re-encoding on a canvas (what the camera step does) on the same page. On
// the service: a photo's descriptor on the face thread against the photo's store alone (a file
// written durably, the service's default), with the event loop's delay while the thread works. It
// fails when a warmed-up check no longer fits the phone's time limit, or the thread holds up the loop.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { serveFaceLab } from '../e2e/fixtures/face-lab/serve.ts';
import { faceDescriber } from '../server/faces/describer.ts';
import { Engine, openStorage } from '../server/storage/index.ts';
import { filePhotoStore } from '../server/storage/filePhotos.ts';
import { faceCheckLimitMs } from '../src/screen/photo/photoStep.ts';
import { chromiumPath, median, phoneCpuSlowdown, projectRoot, spread, throttleCpu } from './common.ts';

const rounds = Number(process.env.BENCH_FACE_ROUNDS || 5);
const photosPerRound = 8;
const servicePhotos = Number(process.env.BENCH_FACE_PHOTOS || 40);
/** The event loop may lag this much at the 99th percentile while the face thread works. */
const loopDelayBudgetMs = 50;

const pictures = ['person-a-1.jpg', 'person-a-2.jpg', 'person-b.jpg', 'no-face.jpg'].map((name) => readFileSync(join(projectRoot, 'e2e', 'fixtures', 'faces', name)));
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The picture with a comment of random bytes after its start: a distinct file (photo files are named by their hash). */
function distinct(picture: Buffer): Buffer {
  const comment = randomBytes(16);
  return Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, comment.length + 2]), comment, picture.subarray(2)]);
}

async function timed(page: Page, call: 'findFace' | 'reencode', bytes: Buffer): Promise<number> {
  return page.evaluate(
    async ({ call, bytes }) => {
      const lab = (globalThis as unknown as { lab: Record<string, (bytes: number[]) => Promise<unknown>> }).lab;
      const start = performance.now();
      await lab[call]!(bytes);
      return performance.now() - start;
    },
    { call, bytes: [...bytes] },
  );
}

async function phonePath(): Promise<{ warmMs: number }> {
  const lab = await serveFaceLab();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const first: number[] = [];
  const warm: number[] = [];
  const encode: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await throttleCpu(context, page);
      await page.goto(lab.url);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      first.push(await timed(page, 'findFace', pictures[0]!));
      for (let i = 0; i < photosPerRound; i += 1) {
        const picture = pictures[i % pictures.length]!;
        encode.push(await timed(page, 'reencode', picture));
        warm.push(await timed(page, 'findFace', picture));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await lab.close();
  }
  console.log(`phone at ${phoneCpuSlowdown} × CPU slowdown, ${rounds} fresh pages:`);
  console.log(`  first photo (library, model and runtime loaded): ${spread(first, ms)}`);
  console.log(`  each photo after:                                 ${spread(warm, ms)}`);
  console.log(`  baseline, the photo re-encoded on a canvas:       ${spread(encode, ms)}`);
  console.log(`  detection / re-encoding: ${(median(warm) / median(encode)).toFixed(1)} ×; first photo / time limit (${faceCheckLimitMs} ms): ${(median(first) / faceCheckLimitMs).toFixed(2)}`);
  return { warmMs: median(warm) };
}

async function servicePath(): Promise<{ loopDelayP99Ms: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-face-'));
  const storage = await openStorage({ dataDir, photos: 'files', isWritingOnEventLoop: true });
  const describer = faceDescriber();
  try {
    const photos = Array.from({ length: servicePhotos }, (_, i) => distinct(pictures[i % pictures.length]!));
    const store = filePhotoStore(join(dataDir, 'photos'))(storage.db, Engine.sqlite);
    const storeStart = performance.now();
    for (const photo of photos) await store.put(photo);
    const storeMs = (performance.now() - storeStart) / photos.length;

    const enrolled = (await describer.describe(photos[0]!, null)).descriptor;
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const describeStart = performance.now();
    for (const photo of photos) await describer.describe(photo, enrolled);
    const describeMs = (performance.now() - describeStart) / photos.length;
    delay.disable();
    const loopDelayP99Ms = delay.percentile(99) / 1e6;
    console.log(`service, ${photos.length} photos of ${(photos.reduce((sum, p) => sum + p.length, 0) / photos.length / 1024).toFixed(0)} KB:`);
    console.log(`  descriptor on the face thread (warm): ${ms(describeMs)} a photo`);
    console.log(`  baseline, the photo's store alone (a file, fsynced): ${storeMs.toFixed(1)} ms a photo`);
    console.log(`  descriptor / store: ${(describeMs / storeMs).toFixed(1)} ×; event loop delay meanwhile, 99th percentile: ${loopDelayP99Ms.toFixed(1)} ms`);
    return { loopDelayP99Ms };
  } finally {
    await describer.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function faceBench(): Promise<void> {
  const { warmMs } = await phonePath();
  const { loopDelayP99Ms } = await servicePath();
  const failures: string[] = [];
  if (warmMs > faceCheckLimitMs) failures.push(`a warmed-up face check takes ${ms(warmMs)}, beyond the phone's ${faceCheckLimitMs} ms limit`);
  if (loopDelayP99Ms > loopDelayBudgetMs) failures.push(`the event loop lagged ${loopDelayP99Ms.toFixed(0)} ms while photos were described (budget ${loopDelayBudgetMs} ms)`);
  if (failures.length > 0) throw new Error(failures.join('; '));
}
