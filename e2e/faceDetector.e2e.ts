// The phone's face detector in a real Chromium, on the test pictures: its findings, what it loads and
// when, and that nothing but the page's own files is asked for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFaceLab, type ServedFaceLab } from './fixtures/face-lab/serve.ts';
import { chromiumPath, projectRoot } from './harness.ts';

const picture = (name: string) => [...readFileSync(join(projectRoot, 'e2e', 'fixtures', 'faces', name))];

let lab: ServedFaceLab;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  lab = await serveFaceLab();
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage();
  await page.goto(lab.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

const findFace = (bytes: number[]) =>
  page.evaluate((bytes) => (globalThis as unknown as { lab: { findFace(bytes: number[]): Promise<unknown> } }).lab.findFace(bytes), bytes);

/** A face picture drawn small in the middle of a 512×512 photo, as a face far from the camera. */
async function drawnSmall(bytes: number[], size: number): Promise<number[]> {
  return page.evaluate(
    async ({ bytes, size }) => {
      const image = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(512, 512);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#8a8580';
      context.fillRect(0, 0, 512, 512);
      context.drawImage(image, (512 - size) / 2, (512 - size) / 2, size, size);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { bytes, size },
  );
}

describe('the face detector on the phone', () => {
  it('loads nothing before the first photo, then only the page’s own files', async () => {
    expect(lab.requested.filter((path) => path.includes('face-models'))).toEqual([]);
    await findFace(picture('person-b.jpg'));
    const origin = new URL(lab.url).origin;
    expect(lab.requested).toContain('/face-models/blazeface.json');
    expect(lab.requested).toContain('/face-models/blazeface.bin');
    // The page asked only its own server (every request of the page is seen there or fails).
    const foreign = await page.evaluate((origin) => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => !name.startsWith(origin)), origin);
    expect(foreign).toEqual([]);
  });

  it('tells a face, no face and a face too small apart', async () => {
    for (const name of ['person-a-1.jpg', 'person-a-2.jpg', 'person-b.jpg']) {
      expect(await findFace(picture(name)), name).toEqual({ kind: 'face', faces: 1, largestFaceShare: expect.any(Number) });
    }
    expect(await findFace(picture('no-face.jpg'))).toEqual({ kind: 'none' });
    const far = await findFace(await drawnSmall(picture('person-a-1.jpg'), 64));
    expect(far).toEqual({ kind: 'small', largestFaceShare: expect.any(Number) });
    const near = await findFace(await drawnSmall(picture('person-a-1.jpg'), 200));
    expect(near).toMatchObject({ kind: 'face', faces: 1 });
  });

  it('says "unchecked" for bytes that are no picture', async () => {
    expect(await findFace([0xff, 0xd8, 1, 2, 3])).toEqual({ kind: 'unchecked' });
  });
});
