import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillLeave,
} from '@ionic/react';
import { add, arrowBack, arrowForward, close, search } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Employee } from '../model/employee/Employee.ts';
import { PairOption } from './widgets/PairOption.tsx';
import type { Site } from '../model/sites/Site.ts';
import { device } from '../platform/index.ts';
import { AppColor, cssColor } from '../style/AppColor.ts';
import { EmployeeAttendanceScreen } from './EmployeeAttendanceScreen.tsx';
import { useNavigation } from './navigation.ts';
import {
  EmployeeListLoader,
  SiteTab,
  filterTextOf,
  matchesFilter,
  otherEmployee,
  tabAfterDialog,
  type EmployeeListState,
} from './site/siteWorkflow.ts';
import { Offline_Container } from './widgets/Offline_Container.tsx';
import { errorText } from '../platform/log/errorText.ts';

export type SiteScreenProps = { site: Site | undefined; online: boolean | undefined };

const panel: CSSProperties = {
  background: cssColor(AppColor.white),
  border: `1px solid ${cssColor(AppColor.grey)}`,
  borderRadius: 10,
  margin: 12,
  overflow: 'hidden',
};


/** The employees of one site who may check in or check out, and the dialog that records it. */
export function SiteScreen({ site, online }: SiteScreenProps) {
  const navigation = useNavigation();
  const isOnline = online === true;
  // The page outlives its first site (Ionic shows it again for the next one): new arguments, new loader.
  const loader = useMemo(
    () => new EmployeeListLoader(site, isOnline, undefined, (error) => device('log').debug(`employee list: ${errorText(error)}`)),
    [site, isOnline],
  );
  const [tab, setTab] = useState<SiteTab>(SiteTab.NewCheckin);
  const [list, setList] = useState<EmployeeListState>({ kind: 'loading' });
  const [isSearching, setIsSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [chosen, setChosen] = useState<{ employee: Employee; key: number }>();
  const [loaderShown, setLoaderShown] = useState(loader);
  const modalRef = useRef<HTMLIonModalElement>(null);
  const searchRef = useRef<HTMLIonSearchbarElement>(null);
  const dialogCount = useRef(0);
  // True from the tap on the dialog's button until its recording ends: the dialog then stays open.
  const isDialogRecording = useRef(false);

  if (loaderShown !== loader) {
    // Another site starts as the screen opens: first tab, no search, its own list still to come.
    setLoaderShown(loader);
    setTab(SiteTab.NewCheckin);
    setIsSearching(false);
    setSearchText('');
    setList({ kind: 'loading' });
  }

  const loadInto = useCallback(
    async (next: SiteTab) => {
      const state = await loader.load(next);
      if (state !== null) setList(state);
    },
    [loader],
  );

  const reload = (next: SiteTab) => {
    setList({ kind: 'loading' });
    void loadInto(next);
  };

  useEffect(() => {
    void loader.load(SiteTab.NewCheckin).then((state) => {
      if (state !== null) setList(state);
    });
    return () => loader.cancel();
  }, [loader]);

  // Leaving the screen (the system back action) takes the dialog with it rather than over the next screen.
  useIonViewWillLeave(() => void modalRef.current?.dismiss());

  const selectTab = (next: SiteTab) => {
    setTab(next);
    reload(next);
  };

  const startSearch = () => {
    setIsSearching(true);
    setTimeout(() => void searchRef.current?.setFocus(), 50);
  };

  const endSearch = () => {
    setIsSearching(false);
    setSearchText('');
    reload(tab);
  };

  const open = (employee: Employee) => {
    dialogCount.current += 1;
    setChosen({ employee, key: dialogCount.current });
  };

  // Whatever closed the dialog, the tab follows what it offered: check-in → "Checked-in", else "New Check-in".
  const dialogClosed = () => {
    if (chosen === undefined) return;
    const next = tabAfterDialog(chosen.employee);
    setChosen(undefined);
    selectTab(next);
  };

  const canDismissDialog = useCallback(() => Promise.resolve(!isDialogRecording.current), []);

  const filterText = filterTextOf(searchText);

  const entries = (): { key: string; employee: Employee; label: string; icon: string }[] => {
    if (list.kind !== 'loaded') return [];
    const shown = list.employees
      .map((employee, index) => ({ key: `${index}-${employee.id ?? ''}`, employee, label: employee.employeename ?? '', icon: arrowForward }))
      .filter((entry) => matchesFilter(entry.employee, filterText));
    if (tab === SiteTab.NewCheckin) shown.push({ key: 'other', employee: otherEmployee(), label: 'Other Employee', icon: add });
    return shown;
  };

  const listArea = () => {
    if (list.kind === 'loading') {
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <IonSpinner name="circular" />
        </div>
      );
    }
    if (list.kind === 'failed') return <Offline_Container />;
    const shown = entries();
    return (
      <IonList lines="none" data-testid="employee-list">
        {shown.map((entry, index) => (
          <IonItem key={entry.key} button detail={false} lines={index < shown.length - 1 ? 'full' : 'none'} onClick={() => open(entry.employee)}>
            <IonLabel>{entry.label}</IonLabel>
            <IonIcon slot="end" icon={entry.icon} />
          </IonItem>
        ))}
      </IonList>
    );
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{site?.sitename}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{
            minHeight: '100%',
            backgroundImage: 'url(assets/images/background.png)',
            backgroundSize: 'cover',
            paddingTop: 12,
          }}
        >
          <div role="tablist" style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
            <PairOption kind="tab" selectedColor={AppColor.primary} label="New Check-in" isSelected={tab === SiteTab.NewCheckin} onSelect={() => selectTab(SiteTab.NewCheckin)} />
            <PairOption kind="tab" selectedColor={AppColor.primary} label="Checked-in" isSelected={tab === SiteTab.CheckedIn} onSelect={() => selectTab(SiteTab.CheckedIn)} />
          </div>
          <div style={panel}>
            <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px 0 16px' }}>
              {isSearching ? (
                <IonSearchbar
                  ref={searchRef}
                  placeholder="Search..."
                  searchIcon={search}
                  showClearButton="never"
                  value={searchText}
                  onIonInput={(e) => setSearchText(e.detail.value ?? '')}
                  style={{ flex: 1, padding: 0 }}
                />
              ) : (
                <div style={{ flex: 1, fontSize: 18, fontWeight: 'bold' }}>Employee Selection</div>
              )}
              <IonButton fill="clear" aria-label={isSearching ? 'Close search' : 'Search'} onClick={isSearching ? endSearch : startSearch}>
                <IonIcon slot="icon-only" icon={isSearching ? close : search} />
              </IonButton>
            </div>
            <div style={{ borderTop: `1px solid ${cssColor(AppColor.grey)}` }} />
            {listArea()}
          </div>
        </div>
        <IonModal
          ref={modalRef}
          isOpen={chosen !== undefined}
          onDidDismiss={dialogClosed}
          // A recording in progress keeps its dialog: closed early, the list would reload before the record exists.
          canDismiss={canDismissDialog}
          // A sheet: a tap on the page behind it dismisses it, as the back action does.
          initialBreakpoint={0.85}
          breakpoints={[0, 0.85, 1]}
        >
          {chosen !== undefined && site !== undefined && (
            <EmployeeAttendanceScreen
              key={chosen.key}
              employee={chosen.employee}
              site={site}
              online={isOnline}
              dismiss={() => void modalRef.current?.dismiss()}
              onRecordingChange={(isRecording) => {
                isDialogRecording.current = isRecording;
              }}
            />
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
