// Faces: the latest photos in which the service found a face, each person's enrolled one shown, and
// a button that makes another photo's face the one his recordings are matched with.
import Type from 'typebox';
import type { FacePhoto } from '../../storage/faces.ts';
import type { Storage } from '../../storage/index.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { audited, form, must, type AdminRoom } from './change.ts';

const url = `${officePath}/admin/faces`;
const photosShown = 60;
const halfText = { checkin: 'check-in', checkout: 'check-out' } as const;

function enrolment(photo: FacePhoto): Html {
  if (photo.isMarked) return html`enrolled (marked)`;
  if (photo.isEnrolled) return html`enrolled (first good face)`;
  return html`<form class="inline" method="post" action="${url}/${photo.attendanceId}/enrol">
    <input type="hidden" name="half" value="${photo.half}"><button type="submit">Enrol this face</button></form>`;
}

async function facesBody(storage: Storage): Promise<Html> {
  const photos = await storage.faces.photosWithFaces(photosShown);
  return html`<p>A person's recordings are matched with his enrolled face: the photo an admin enrols here, else his first photo with one clear face.
A recording whose face differs is flagged for review, never refused.</p>
<table><thead><tr><th>Record</th><th>Person</th><th>Photo</th><th>Enrolment</th></tr></thead><tbody>
${photos.map((photo) => {
  const src = `${officePath}/photo/${encodeURIComponent(photo.photoName)}`;
  return html`<tr data-face="${photo.attendanceId}-${photo.half}"><td>${photo.attendanceId} (${halfText[photo.half]})</td><td>${photo.personName}</td>
  <td><img class="thumb" src="${src}" alt="${halfText[photo.half]} photo" loading="lazy"></td><td>${enrolment(photo)}</td></tr>`;
})}
</tbody></table>`;
}

const Enrol = Type.Object({ half: Type.Enum(['checkin', 'checkout'], { title: 'Half', description: 'checkin or checkout' }) });

export const faceEnrolmentRoom: AdminRoom = {
  path: 'faces',
  title: 'Faces',
  body: facesBody,
  items: {
    enrol: form(Enrol, (context, body, attendanceId) =>
      audited(context, async ({ faces }) => {
        const name = await faces.enrol(attendanceId, body.half, context.account.id, context.now().getTime());
        must(name !== undefined, `A face on the ${halfText[body.half]} photo of record ${attendanceId}`);
        return { action: 'face enrolled', detail: `${name ?? ''}: the ${halfText[body.half]} photo of record ${attendanceId}` };
      }),
    ),
  },
};
