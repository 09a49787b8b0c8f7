// Faces: the latest photos in which the service found a face, each person's enrolled one shown, and
// a button that makes another photo's face the one his recordings are matched with.
import Type from 'typebox';
import type { FacePhoto } from '../../storage/faces.ts';
import type { Storage } from '../../storage/index.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { audited, form, must, type AdminRoom } from './change.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Lists recent photos with a face and lets an admin enrol one of them. The page reads the photos
 * from storage.faces, and enrolment decides for each row whether it shows a state or a button. The
 * button posts the row's attendance id in the address and the half in a hidden field, and together
 * these two name one photo. The change passes both to faces.enrol, with the admin's account id and
 * the time, inside the audited transaction.
 */
const url = `${officePath}/admin/faces`;
const photosShown = 60;
/** The audit list's words (English, as every entry is stored). */
const halfText = { checkin: 'check-in', checkout: 'check-out' } as const;
/**
 * For the page and the error message, which go through t; the audit entry takes its words from
 * halfText instead.
 */
const halfLabel = (half: FacePhoto['half']) => (half === 'checkin' ? t('faces.checkIn') : t('faces.checkOut'));

/**
 * The order matters: a photo that is both marked and enrolled shows the marked text. Only a photo
 * that is neither gets the button.
 */
function enrolment(photo: FacePhoto): Html {
  if (photo.isMarked) return html`${t('faces.marked')}`;
  if (photo.isEnrolled) return html`${t('faces.firstGood')}`;
  return html`<form class="inline" method="post" action="${url}/${photo.attendanceId}/enrol">
    <input type="hidden" name="half" value="${photo.half}"><button type="submit">${t('faces.enrol')}</button></form>`;
}

async function facesBody(storage: Storage): Promise<Html> {
  const photos = await storage.faces.photosWithFaces(photosShown);
  return html`<p>${t('faces.intro')}</p>
<table><thead><tr><th>${t('faces.record')}</th><th>${t('review.person')}</th><th>${t('faces.photo')}</th><th>${t('faces.enrolment')}</th></tr></thead><tbody>
${photos.map((photo) => {
  const src = `${officePath}/photo/${encodeURIComponent(photo.photoName)}`;
  return html`<tr data-face="${photo.attendanceId}-${photo.half}"><td>${t('faces.recordHalf', { id: photo.attendanceId, half: halfLabel(photo.half) })}</td><td>${photo.personName}</td>
  <td><img class="thumb" src="${src}" alt="${t('faces.photoOf', { half: halfLabel(photo.half) })}" loading="lazy"></td><td>${enrolment(photo)}</td></tr>`;
})}
</tbody></table>`;
}

const Enrol = Type.Object({ half: Type.Enum(['checkin', 'checkout'], { title: 'Half', description: 'checkin or checkout' }) });

export const faceEnrolmentRoom: AdminRoom = {
  path: 'faces',
  get title() { return t('nav.faces'); },
  body: facesBody,
  items: {
    enrol: form(Enrol, (context, body, attendanceId) =>
      audited(context, async ({ faces }) => {
        const name = await faces.enrol(attendanceId, body.half, context.account.id, context.now().getTime());
        // An undefined name means nothing was enrolled, and the 404 thrown here stops the audit
        // entry. must does not narrow the type, hence the fallback to '' in the detail below.
        must(name !== undefined, t('faces.noFace', { half: halfLabel(body.half), id: attendanceId }));
        return { action: 'face enrolled', detail: `${name ?? ''}: the ${halfText[body.half]} photo of record ${attendanceId}` };
      }),
    ),
  },
};
