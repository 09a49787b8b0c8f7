// The face check in the app with Chromium's fake camera: fed a face, the recording goes straight on
// and the service describes the photo; fed no face, the supervisor is asked, may retake, and may use
// the photo anyway. The detector comes from the app's own origin, with the first photo only.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { faceTexts } from '../src/platform/cameraPreview/photoTexts.ts';
import { seededUsers } from '../server/testing/api.ts';
import { chromiumPath, fakeCameraShowing, grantLocation, phone, signIn, snapPhoto, startApp, type App } from './harness.ts';

let app: App;
let noFaceBrowser: Browser;

beforeAll(async () => {
  app = await startApp();
  noFaceBrowser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraShowing(inject('noFaceCamera')) });
});

afterAll(async () => {
  await noFaceBrowser?.close();
  await app?.close();
});

/** The paths the page asked its origin for, and what the photo step wrote to the debug log. */
function watch(page: Page): { paths: string[]; logged: string[] } {
  const seen = { paths: [] as string[], logged: [] as string[] };
  page.on('request', (request) => seen.paths.push(request.url()));
  page.on('console', (message) => seen.logged.push(message.text()));
  return seen;
}

const question = (page: Page) => page.locator('ion-alert.face-question');
const status = (page: Page) => page.getByTestId('status').filter({ hasText: 'Check-In' });

describe('the face check on a recording’s photo', () => {
  it('with a face: no question, the check-in is recorded, and the service describes its face', async () => {
    const page = await app.newPage();
    const seen = watch(page);
    await grantLocation(page);
    await signIn(page);
    expect(seen.paths.filter((url) => url.includes('face-models/') || url.includes('/human.esm-'))).toEqual([]);

    await page.getByTestId('own-attendance').click();
    await snapPhoto(page);
    await status(page).waitFor();
    expect(await question(page).count()).toBe(0);
    // The detector answered in time (the step logs a late or failed check) from the app's own files.
    expect(seen.logged.filter((line) => line.startsWith('face check'))).toEqual([]);
    expect(seen.paths.filter((url) => url.endsWith('/face-models/blazeface.bin'))).toEqual([`${app.service.origin}/face-models/blazeface.bin`]);
    expect(seen.paths.filter((url) => !url.startsWith(app.service.origin) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);

    await app.service.faces.drain();
    const described = await app.service.storage.db
      .selectFrom('face_descriptor as d')
      .innerJoin('attendance as a', 'a.id', 'd.attendance_id')
      .select(['d.faces', 'a.user_type', 'a.user_id'])
      .where('a.user_id', '=', String(seededUsers.a.id))
      .execute();
    expect(described).toMatchObject([{ faces: 1 }]);
  });

  it('with no face: asked, "Retake" goes back to the camera, "Use anyway" records it', async () => {
    const context = await noFaceBrowser.newContext({ ...phone, baseURL: app.service.origin, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await grantLocation(page);
    await signIn(page, seededUsers.b);

    await page.getByTestId('own-attendance').click();
    await snapPhoto(page);
    await question(page).getByText(faceTexts.none, { exact: true }).waitFor({ timeout: 20_000 });
    await question(page).getByRole('button', { name: faceTexts.retake }).click();
    await page.getByTestId('camera-dialog').waitFor();
    await snapPhoto(page);
    await question(page).getByText(faceTexts.none, { exact: true }).waitFor({ timeout: 20_000 });
    await question(page).getByRole('button', { name: faceTexts.useAnyway }).click();
    await status(page).waitFor();
    await question(page).waitFor({ state: 'detached' });
    await context.close();
  });
});
