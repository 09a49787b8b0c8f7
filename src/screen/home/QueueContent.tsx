// The queue view's panel: what waits on the phone, the signed-in supervisor's and earlier ones', and the last upload.
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { G } from '../../constants/G.ts';
import type { QueuedAttendance } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import type { Site } from '../../model/sites/Site.ts';
import type { OwnerRows, QueueView } from './queueView.ts';

const typeNames: Record<string, string> = { [G.AttendaceType_Time]: 'Time', [G.AttendaceType_Task]: 'Task' };

function QueueRows({ caption, rows, siteName }: { caption: string; rows: readonly QueuedAttendance[]; siteName: (id: string | undefined) => string }) {
  return (
    <section className="queue-group" aria-label={caption}>
      <h3 className="queue-caption">
        {caption} ({rows.length})
      </h3>
      <ul className="queue-rows">
        {rows.map((row) => (
          <li key={row.id} className="queue-row" data-testid="queue-row">
            <div className="queue-person">{row.attendancename ?? ''}</div>
            <div className="queue-detail">
              {siteName(row.siteid)} · {typeNames[row.attendancetype ?? ''] ?? row.attendancetype ?? ''}
            </div>
            <div className="queue-detail">
              {G.checkin} {row.checkintime ?? '—'}
              {row.isComplete ? ` · ${G.checkout} ${row.checkouttime ?? ''}` : ''}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** What waits on the phone: complete records to upload and open check-ins, and the last upload. */
export function QueueContent({ view, sites, onClose }: { view: QueueView; sites: readonly Site[]; onClose: () => void }) {
  const siteName = (id: string | undefined) =>
    id === undefined || id === '0' ? 'Own attendance' : (sites.find((site) => site.id === id)?.sitename ?? `Site ${id}`);
  return (
    <div className="queue-view" data-testid="queue-view">
      <div className="queue-header">
        <h2 className="queue-title">Waiting on this phone</h2>
        <button type="button" className="queue-close" aria-label="Close" onClick={onClose} autoFocus>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <p className="queue-last" data-testid="queue-last-upload">
        Last upload: {view.lastUpload === '' ? 'none yet' : view.lastUpload}
      </p>
      <QueueRows caption="To upload" rows={view.rows.filter((row) => row.isComplete)} siteName={siteName} />
      <QueueRows caption="Open check-ins" rows={view.rows.filter((row) => !row.isComplete)} siteName={siteName} />
      {view.others.map((other, index) => (
        <div key={index} className="queue-owner" data-testid="queue-owner">
          <p className="queue-owner-note">{otherOwnerText(other)}</p>
          <QueueRows caption={`Recorded by ${other.name}`} rows={other.rows} siteName={siteName} />
        </div>
      ))}
    </div>
  );
}

/** Whose records these are, and whether they wait for his sign-in because his session has ended. */
function otherOwnerText(other: OwnerRows): string {
  return other.isSessionEnded
    ? `${other.name}'s session has ended: these records wait for his sign-in on this phone.`
    : `These records go up under ${other.name}'s own sign-in.`;
}

