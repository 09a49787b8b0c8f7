// The supervisor's hub: greeting, site choice (online near his position, and the cached sites), his
// last own attendance with the button for the next one, and the upload of the offline queue.
import { IonAlert, IonBadge, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowForward, chevronBackOutline, chevronForwardOutline, cloudUploadOutline, listOutline, person } from 'ionicons/icons';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { G } from '../constants/G.ts';
import { userHolder } from '../constants/providerlist.ts';
import type { Site } from '../model/sites/Site.ts';
import { appHomeDeps } from './home/homeDeps.ts';
import { HomeWorkflow } from './home/homeWorkflow.ts';
import { dialogText, dialogTexts, type Dialog } from './home/positionDialogs.ts';
import { QueueContent } from './home/QueueContent.tsx';
import { SignOutButton } from './home/SignOutButton.tsx';
import { recordOwnAttendance } from './home/ownAttendance.ts';
import { useNavigation } from './navigation.ts';
import { LanguageChooser } from './widgets/ScreenLanguageChooser.tsx';
import { Offline_Container } from './widgets/Offline_Container.tsx';
import { SiteDistanceNote } from './site/SiteDistanceNote.tsx';
import { useSnackbars } from './widgets/snackbar.ts';
import './home/home.css';
import { displayTime, formatNumber } from '../i18n/format.ts';
import { t } from '../i18n/i18n.ts';
import { useLanguage } from '../i18n/language.ts';


/**
 * The action sits in the header beside the caption, and a value of false or undefined draws
 * nothing there, so a caller can pass a condition's result straight in.
 */
function Section({ caption, action, children, testId }: { caption: string; action?: ReactNode; children: ReactNode; testId: string }) {
  return (
    <section className="home-section" data-testid={testId}>
      <div className="home-section-header">
        <span className="home-caption">{caption}</span>
        {action}
      </div>
      <hr className="home-divider" />
      {children}
    </section>
  );
}

/**
 * Both site lists are drawn through here, and a tap hands the whole Site back to the caller, which
 * decides how to open it. The key joins the id with the index because an id may be missing or
 * repeated: two sites without one get "-0" and "-1" and stay distinct for React.
 */
function SiteEntries({ sites, onPick }: { sites: readonly Site[]; onPick: (site: Site) => void }) {
  return (
    <ul className="home-sites">
      {sites.map((site, index) => (
        <li key={`${site.id ?? ''}-${index}`}>
          <button type="button" className="home-site" onClick={() => onPick(site)}>
            <span>{site.sitename}</span>
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The alert is open for as long as it is rendered, so its life is governed by the entry in
 * home.dialogs and not by local state. A tap beside it does not dismiss it, which leaves the
 * button as the way on. Only the noFix kind has its own title and a button to try again; the other
 * kinds share one title and OK.
 */
function PositionDialog({ dialog, home }: { dialog: Dialog; home: HomeWorkflow }) {
  return (
    <IonAlert
      isOpen
      header={dialog.kind === 'noFix' ? dialogTexts.noFixTitle : dialogTexts.title}
      message={dialogText[dialog.kind]}
      backdropDismiss={false}
      cssClass="position-dialog"
      buttons={[
        {
          text: dialog.kind === 'noFix' ? dialogTexts.tryAgain : t('common.ok'),
          // The workflow closes the dialog itself once the settings step has returned.
          handler: () => {
            // The id tells the workflow which dialog was answered, since several can be listed at
            // once. The promise is not awaited because the alert needs the handler's answer
            // straight away.
            void home.confirmDialog(dialog.id);
            // False keeps Ionic from dismissing the alert on the tap; otherwise it would vanish
            // while its entry was still in home.dialogs.
            return false;
          },
        },
      ]}
    />
  );
}

/**
 * The screen keeps almost no state of its own: it reads the workflow's fields at each render and
 * sends taps back as calls on the workflow, on navigation or on recordOwnAttendance.
 */
export function HomeScreen() {
  useLanguage();
  // The initialiser is a function so that later renders keep the same workflow; building it inline
  // would construct another one at every render.
  const [home] = useState(() => new HomeWorkflow(appHomeDeps()));
  // The returned version is not used, only its change matters: React renders again when getVersion
  // gives a different value, and the fields of home are then read afresh. Both functions are
  // passed without their object, so they must work without a receiver.
  useSyncExternalStore(home.subscribe, home.getVersion);
  // Information snack bars (G.msgsnackbar); a new one takes the place of one still shown.
  const { showMessage, showError } = useSnackbars();
  const navigation = useNavigation();

  // The messenger is set before attach, so a message sent while attaching already has a snack bar
  // to go to. If either snack bar function changes identity, the effect detaches and attaches
  // again, so that pair must bear being repeated.
  useEffect(() => {
    home.setMessenger((message, isFailure) => (isFailure ? showError(message) : showMessage(message)));
    home.attach();
    return () => home.detach();
  }, [home, showMessage, showError]);

  // Read once when the screen mounts: a user changed later shows only after a new mount. A missing
  // user or name gives an empty string.
  const username = useMemo(() => userHolder().user?.username ?? '', []);
  // Shown in place of either site list until the user has checked in. It takes the same G.checkin
  // text as the button below, so the prompt and the button agree.
  const checkInPrompt = t('home.checkInPrompt', { checkin: G.checkin });
  const held = home.held;
  // The status line and the button read this in opposite ways: when true, the status shows
  // G.checkin and the button offers G.checkout.
  const isCheckedIn = home.isCheckedIn;
  const photo = held.photo ?? '';
  // An absent photo and an empty one both give undefined, which draws the person icon. The memo
  // keeps the long Base64 string from being joined again at renders where the photo is unchanged.
  const photoUrl = useMemo(() => (photo === '' ? undefined : `data:image/jpeg;base64,${photo}`), [photo]);
  const attendanceTime = held.attendanceTime ?? '';
  // Being checked in wins whatever the time holds. Otherwise a recorded time means the last entry
  // was a check-out, and with no time the status stays blank.
  const status = isCheckedIn ? G.checkin : attendanceTime !== '' ? G.checkout : '';

  let siteSelection: ReactNode;
  // The order of the cases matters: being offline outranks the check-in prompt, and the list is
  // read only after the third case has ruled out a missing position and a list that is not loaded.
  if (!home.isOnline) siteSelection = <p className="home-text">{G.offlinetext}</p>;
  else if (!isCheckedIn) siteSelection = <p className="home-text">{checkInPrompt}</p>;
  else if (home.isWaitingForPosition || home.position === undefined || home.siteList?.state !== 'loaded') {
    // A failed list shows the offline notice even while the position is still awaited. Anything
    // else unfinished spins, including a loaded list without a position.
    siteSelection = home.siteList?.state === 'failed' ? <Offline_Container /> : <IonSpinner className="home-spinner" />;
  } else if (home.siteList.sites.length === 0) siteSelection = <p className="home-text">{t('home.noSites')}</p>;
  else siteSelection = <SiteEntries sites={home.siteList.sites} onPick={(site) => navigation.pushSite(site, true)} />;

  // False when no upload is offered. The button goes into the header of the cached sites' section,
  // so it also needs at least one cached site to appear.
  const uploadAction = home.isUploadOffered && (
    <button type="button" className="home-upload" data-testid="upload" aria-label={t('home.upload')} onClick={() => void home.upload()}>
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      <IonBadge className="home-badge" data-testid="upload-count">
        {formatNumber(home.queuedCount)}
      </IonBadge>
    </button>
  );

  // While an upload runs, a spinner replaces the whole middle part, so sites, the queue button and
  // the own attendance button cannot be tapped; the sign-out button stays.
  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar>
          <div className="home-titlebar">
            <img src="assets/images/logo.jpg" alt="Dorvexalin" className="home-logo" />
            <LanguageChooser className="home-language" />
            <span className="home-version">{G.version}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content" scrollY={false}>
        <div className="home-layout">
          <div className="home-top">
            <div className="home-welcome">{t('home.welcome', { name: username })}</div>
            <SignOutButton home={home} onSignedOut={() => navigation.replaceWithLogin()} />
          </div>
          <div className="home-middle">
            {home.isUploading ? (
              <div className="home-busy">
                <IonSpinner data-testid="uploading" />
              </div>
            ) : (
              <div className="home-scroll">
                <Section caption={t('home.siteSelection')} testId="site-selection">
                  {siteSelection}
                </Section>
                {home.cachedSites.length > 0 && (
                  <Section caption={t('home.offlineSiteSelection')} testId="offline-site-selection" action={uploadAction}>
                    {isCheckedIn ? (
                      <SiteEntries sites={home.cachedSites} onPick={(site) => navigation.pushSite(site, false)} />
                    ) : (
                      <p className="home-text">{checkInPrompt}</p>
                    )}
                  </Section>
                )}
                <Section
                  caption={t('home.lastStatus')}
                  testId="last-status"
                  action={
                    <button
                      type="button"
                      className="home-queue"
                      data-testid="queue-open"
                      aria-label={t('home.queueOpen')}
                      onClick={() => void home.openQueue()}
                    >
                      <IonIcon icon={listOutline} aria-hidden="true" />
                    </button>
                  }
                >
                  <div className="home-status">
                    <div className="home-status-lines">
                      <div data-testid="status">{status}</div>
                      <div data-testid="status-time">{displayTime(attendanceTime)}</div>
                    </div>
                    <div className="home-thumbnail">
                      {photoUrl === undefined ? (
                        <IonIcon icon={person} data-testid="no-photo" role="img" aria-label={t('home.noPhoto')} />
                      ) : (
                        <img src={photoUrl} alt={t('home.lastPhoto')} data-testid="last-photo" />
                      )}
                    </div>
                  </div>
                </Section>
                <button
                  type="button"
                  className="home-own"
                  data-testid="own-attendance"
                  onClick={() => void recordOwnAttendance(home)}
                >
                  {home.isOwnBusy ? (
                    <IonSpinner />
                  ) : (
                    <>
                      <IonIcon icon={isCheckedIn ? chevronBackOutline : chevronForwardOutline} className="home-own-icon" aria-hidden="true" />
                      <span>{isCheckedIn ? G.checkout : G.checkin}</span>
                    </>
                  )}
                </button>
                <SiteDistanceNote distance={home.nearestSiteDistance} />
              </div>
            )}
          </div>
          <div className="home-bottom">
            <img src="assets/images/kelbrodyn.png" alt="Kelbrodyn" className="home-maker" />
          </div>
        </div>
        {/* A plain panel, not a modal element: the site screen's dialog stays the one of the app. */}
        {home.queueView !== undefined && (
          <div
            className="queue-overlay"
            role="dialog"
            aria-modal="true"
            aria-label={t('home.queueOpen')}
            onKeyDown={(event) => {
              // Key events reach this handler by bubbling, so Escape works while the focus is
              // inside the panel.
              if (event.key === 'Escape') home.closeQueue();
            }}
          >
            <QueueContent view={home.queueView} sites={home.cachedSites} onClose={() => home.closeQueue()} />
          </div>
        )}
        {home.dialogs.map((dialog) => (
          <PositionDialog key={dialog.id} dialog={dialog} home={home} />
        ))}
      </IonContent>
    </IonPage>
  );
}
