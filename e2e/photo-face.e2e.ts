// The photo step in Chromium with its fake camera: the app's camera dialog, then a scripted face
// detector installed as the device's, and the question on a photo without a usable face.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceTexts } from '../src/platform/cameraPreview/photoTexts.ts';
import { servePhotoLab, type ServedLab } from './fixtures/photo-lab/serve.ts';
import { chromiumPath, fakeCameraArgs, phone, snapPhoto } from './harness.ts';

/**
 * The lab and browser start once for all tests, while each test gets its own context from
 * startStep and closes it at the end. A test starts the step, takes the photo, answers the
 * question if one is due, and then reads the outcome through result.
 */
let lab: ServedLab;
let browser: Browser;

beforeAll(async () => {
  lab = await servePhotoLab();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: [...fakeCameraArgs] });
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

/**
 * The finding that goes on with the photo, the first bytes of that photo in hex, and the first
 * bytes of each photo the detector was given, in order.
 */
type Result = { face: string; start: string; checked: string[] } | null;

/** Opens the lab with the detector's answers in order and starts the photo step. */
async function startStep(faces: string[]): Promise<Page> {
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  await page.goto(`${lab.url}?faces=${faces.join(',')}`);
  // The lab's start can be called only once its page reports "ready".
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(() => (globalThis as unknown as { lab: { start(): void } }).lab.start());
  return page;
}

function result(page: Page): Promise<Result> {
  // The page's promise is awaited here, so a question must be answered before this call or it does
  // not return.
  return page.evaluate(() => (globalThis as unknown as { lab: { result(): Promise<Result> } }).lab.result());
}

const question = (page: Page) => page.locator('ion-alert.face-question');

describe('the face check after the photo', () => {
  // A detector that throws ends as "unchecked", the same as one that cannot tell: its failure
  // never holds up the photo.
  it.each([
    { case: 'a face', faces: ['face'], face: 'face' },
    { case: 'a detector that cannot tell', faces: ['unchecked'], face: 'unchecked' },
    { case: 'a detector that throws', faces: ['throws'], face: 'unchecked' },
  ])('goes on at once with $case, asking nothing', async ({ faces, face }) => {
    const page = await startStep(faces);
    await snapPhoto(page);
    // The detector is given the JPEG the step hands over ("ffd8ff" starts every JPEG).
    expect(await result(page)).toEqual({ face, start: 'ffd8ff', checked: ['ffd8ff'] });
    // The step has already finished here, so an immediate count is enough to show that no question
    // is open.
    expect(await question(page).count()).toBe(0);
    await page.context().close();
  });

  // Each kind is both the detector's scripted answer and the finding expected with the photo, so
  // using it anyway must not turn it into "face" or "unchecked".
  it.each([
    { kind: 'none', text: faceTexts.none },
    { kind: 'small', text: faceTexts.small },
  ])('asks about a photo with $kind; used anyway, it carries that finding', async ({ kind, text }) => {
    const page = await startStep([kind]);
    await snapPhoto(page);
    await question(page).getByText(text, { exact: true }).waitFor();
    await question(page).getByRole('button', { name: faceTexts.retake }).waitFor();
    await question(page).getByRole('button', { name: faceTexts.useAnyway }).click();
    expect(await result(page)).toEqual({ face: kind, start: 'ffd8ff', checked: ['ffd8ff'] });
    await question(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('goes back to the camera on "Retake", and the new photo goes on with its own finding', async () => {
    // One answer per photo: "small" brings up the question, "face" lets the retaken photo through.
    const page = await startStep(['small', 'face']);
    await snapPhoto(page);
    await question(page).getByRole('button', { name: faceTexts.retake }).click();
    await page.getByTestId('camera-dialog').waitFor();
    await snapPhoto(page);
    // Two entries in checked show that the second photo went through the detector too and did not
    // inherit "small" from the first.
    expect(await result(page)).toEqual({ face: 'face', start: 'ffd8ff', checked: ['ffd8ff', 'ffd8ff'] });
    expect(await question(page).count()).toBe(0);
    await page.context().close();
  });
});
