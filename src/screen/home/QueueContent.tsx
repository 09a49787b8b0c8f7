// The queue view's panel: what waits on the phone, the signed-in supervisor's and earlier ones', and the last upload.
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { G } from '../../constants/G.ts';
import { displayTime, formatNumber } from '../../i18n/format.ts';
import { t } from '../../i18n/i18n.ts';
import { useLanguage } from '../../i18n/language.ts';
import type { QueuedAttendance } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import type { Site } from '../../model/sites/Site.ts';
import type { OwnerRows, QueueView } from './queueView.ts';

/**
 * Only the two known types are translated. Any other stored value is shown as it is, and a missing
 * one becomes an empty string, so the row's detail line then ends after its separator dot.
 */
function typeName(type: string | undefined): string {
  if (type === G.AttendaceType_Time) return t('common.time');
  if (type === G.AttendaceType_Task) return t('common.task');
  return type ?? '';
}

/**
 * The caption is both the visible heading and the section's accessible name. With no rows the
 * caption still appears above an empty list, so a count of zero stays readable.
 */
function QueueRows({ caption, rows, siteName }: { caption: string; rows: readonly QueuedAttendance[]; siteName: (id: string | undefined) => string }) {
  // A missing check-in time shows a dash and never reaches displayTime. The check-out part depends
  // on isComplete, not on whether checkouttime is set.
  return (
    <section className="queue-group" aria-label={caption}>
      <h3 className="queue-caption">{caption}</h3>
      <ul className="queue-rows">
        {rows.map((row) => (
          <li key={row.id} className="queue-row" data-testid="queue-row">
            <div className="queue-person">{row.attendancename ?? ''}</div>
            <div className="queue-detail">
              {siteName(row.siteid)} · {typeName(row.attendancetype)}
            </div>
            <div className="queue-detail">
              {t('queue.checkinAt', { time: row.checkintime === undefined ? '—' : displayTime(row.checkintime) })}
              {row.isComplete ? ` · ${t('queue.checkoutAt', { time: displayTime(row.checkouttime ?? '') })}` : ''}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** What waits on the phone: complete records to upload and open check-ins, and the last upload. */
export function QueueContent({ view, sites, onClose }: { view: QueueView; sites: readonly Site[]; onClose: () => void }) {
  useLanguage();
  // A missing id or '0' marks the supervisor's own attendance. Other ids are looked up in sites;
  // if no site matches, or it has no sitename, the text falls back to the id itself, so a row for
  // '7' stays identifiable when the list lacks that site.
  const siteName = (id: string | undefined) =>
    id === undefined || id === '0' ? t('queue.ownAttendance') : (sites.find((site) => site.id === id)?.sitename ?? t('queue.site', { id }));
  // Both filters test the same flag, so each row lands in exactly one group and keeps its order:
  // five rows with two complete give captions counting 2 and 3.
  const complete = view.rows.filter((row) => row.isComplete);
  const open = view.rows.filter((row) => !row.isComplete);
  // Other owners' rows are not split this way: their count covers complete records and open
  // check-ins together. Their groups are keyed by position, so two owners with the same name do
  // not collide.
  return (
    <div className="queue-view" data-testid="queue-view">
      <div className="queue-header">
        <h2 className="queue-title">{t('queue.title')}</h2>
        <button type="button" className="queue-close" aria-label={t('queue.close')} onClick={onClose} autoFocus>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <p className="queue-last" data-testid="queue-last-upload">
        {view.lastUpload === '' ? t('queue.noUploadYet') : t('queue.lastUpload', { time: displayTime(view.lastUpload) })}
      </p>
      <QueueRows caption={t('queue.toUpload', { count: formatNumber(complete.length) })} rows={complete} siteName={siteName} />
      <QueueRows caption={t('queue.openCheckins', { count: formatNumber(open.length) })} rows={open} siteName={siteName} />
      {view.others.map((other, index) => (
        <div key={index} className="queue-owner" data-testid="queue-owner">
          <p className="queue-owner-note">{otherOwnerText(other)}</p>
          <QueueRows caption={t('queue.recordedBy', { name: other.name, count: formatNumber(other.rows.length) })} rows={other.rows} siteName={siteName} />
        </div>
      ))}
    </div>
  );
}

/** Whose records these are, and whether they wait for his sign-in because his session has ended. */
function otherOwnerText(other: OwnerRows): string {
  // The owner's name goes into either text; the flag only selects the wording.
  return t(other.isSessionEnded ? 'queue.sessionEnded' : 'queue.otherSignIn', { name: other.name });
}

