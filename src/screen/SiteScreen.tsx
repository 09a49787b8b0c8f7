import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillLeave,
} from '@ionic/react';
import { arrowBack, close, search } from 'ionicons/icons';
import { flushSync } from 'react-dom';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Employee } from '../model/employee/Employee.ts';
import { PairOption } from './widgets/PairOption.tsx';
import type { Site } from '../model/sites/Site.ts';
import { device } from '../platform/index.ts';
import { AppColor } from '../style/AppColor.ts';
import { EmployeeAttendanceScreen } from './EmployeeAttendanceScreen.tsx';
import { useNavigation } from './navigation.ts';
import {
  EmployeeListLoader,
  SiteTab,
  filterTextOf,
  matchesKey,
  nameKey,
  otherEmployee,
  tabAfterDialog,
  type EmployeeListState,
} from './site/siteWorkflow.ts';
import { EmployeeList, type EmployeeRow } from './site/EmployeeList.tsx';
import { Offline_Container } from './widgets/Offline_Container.tsx';
import { useSnackbars } from './widgets/snackbar.ts';
import { errorText } from '../platform/log/errorText.ts';
import './site/site.css';
import { t } from '../i18n/i18n.ts';
import { useLanguage } from '../i18n/language.ts';

export type SiteScreenProps = { site: Site | undefined; online: boolean | undefined };

/** The employees of one site who may check in or check out, and the dialog that records it. */
export function SiteScreen({ site, online }: SiteScreenProps) {
  useLanguage();
  const navigation = useNavigation();
  // Where each recording went, told on the success colour once its dialog has closed.
  const { showMessage } = useSnackbars();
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
  // The dialog records the way the list came: a cached list, offered while the service cannot be reached, offline.
  const [chosen, setChosen] = useState<{ employee: Employee; key: number; isOnline: boolean }>();
  const [loaderShown, setLoaderShown] = useState(loader);
  const modalRef = useRef<HTMLIonModalElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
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

  // A list that arrives is drawn in the same task, ahead of the frames of the page's slide-in.
  const show = useCallback((state: EmployeeListState | null) => {
    if (state !== null) flushSync(() => setList(state));
  }, []);

  const loadInto = useCallback(async (next: SiteTab) => show(await loader.load(next)), [loader, show]);

  const reload = (next: SiteTab) => {
    setList({ kind: 'loading' });
    void loadInto(next);
  };

  useEffect(() => {
    void loader.load(SiteTab.NewCheckin).then(show);
    return () => loader.cancel();
  }, [loader, show]);

  useEffect(() => {
    let isCurrent = true;
    void contentRef.current?.getScrollElement().then((element) => {
      if (isCurrent) setScrollElement(element);
    });
    return () => {
      isCurrent = false;
    };
  }, []);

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

  const isListOnline = isOnline && list.kind !== 'cached';
  const open = useCallback(
    (employee: Employee) => {
      dialogCount.current += 1;
      setChosen({ employee, key: dialogCount.current, isOnline: isListOnline });
    },
    [isListOnline],
  );

  // The filtered list is drawn in the keystroke's own task, ready for the next frame.
  const onSearchInput = useCallback((event: CustomEvent<{ value?: string | null }>) => {
    flushSync(() => setSearchText(event.detail.value ?? ''));
  }, []);

  // Whatever closed the dialog, the tab follows what it offered: check-in → "Checked-in", else "New Check-in".
  const dialogClosed = () => {
    if (chosen === undefined) return;
    const next = tabAfterDialog(chosen.employee);
    setChosen(undefined);
    selectTab(next);
  };

  const canDismissDialog = useCallback(() => Promise.resolve(!isDialogRecording.current), []);

  const filterText = filterTextOf(searchText);

  const allRows = useMemo(
    () =>
      list.kind !== 'loaded' && list.kind !== 'cached'
        ? []
        : list.employees.map((employee) => ({
            row: { employee, label: employee.employeename ?? '', icon: 'forward' } as const,
            key: nameKey(employee),
          })),
    [list],
  );

  const rows = useMemo((): EmployeeRow[] => {
    const shown: EmployeeRow[] = [];
    for (const entry of allRows) if (matchesKey(entry.key, filterText)) shown.push(entry.row);
    if (tab === SiteTab.NewCheckin) shown.push({ employee: otherEmployee(), label: t('site.otherEmployee'), icon: 'add' });
    return shown;
  }, [allRows, filterText, tab]);

  const listArea = () => {
    if (list.kind === 'loading') {
      return (
        <div className="site-busy">
          <IonSpinner name="circular" />
        </div>
      );
    }
    if (list.kind === 'failed') return <Offline_Container />;
    const employees = <EmployeeList rows={rows} scrollElement={scrollElement} onPick={open} />;
    if (list.kind === 'loaded') return employees;
    return (
      <>
        <Offline_Container />
        {employees}
      </>
    );
  };

  // Typing redraws only the field and the list: the rest of the page stays as it is.
  const header = useMemo(
    () => (
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('site.back')} onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="site-title">{site?.sitename}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
    ),
    [site?.sitename, navigation],
  );

  const tabButtons = useMemo(
    () => (
      <div role="tablist" className="site-tabs">
        <PairOption kind="tab" selectedColor={AppColor.white} label={t('site.newCheckin')} isSelected={tab === SiteTab.NewCheckin} onSelect={() => selectTab(SiteTab.NewCheckin)} />
        <PairOption kind="tab" selectedColor={AppColor.white} label={t('site.checkedIn')} isSelected={tab === SiteTab.CheckedIn} onSelect={() => selectTab(SiteTab.CheckedIn)} />
      </div>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- selectTab changes with nothing but the loader
    [tab, loader],
  );

  const searchRow = useMemo(
    () => (
      <div className="site-panel-header">
        {isSearching ? (
          <IonSearchbar
            ref={searchRef}
            className="site-search"
            placeholder={t('site.search')}
            aria-label={t('site.searchEmployees')}
            searchIcon={search}
            showClearButton="never"
            onIonInput={onSearchInput}
          />
        ) : (
          <div className="site-panel-title">{t('site.employeeSelection')}</div>
        )}
        <IonButton
          fill="clear"
          className="site-search-toggle"
          aria-label={isSearching ? t('site.searchClose') : t('site.searchOpen')}
          onClick={isSearching ? endSearch : startSearch}
        >
          <IonIcon slot="icon-only" icon={isSearching ? close : search} aria-hidden="true" />
        </IonButton>
      </div>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- its actions change with nothing but the tab and the loader
    [isSearching, tab, loader, onSearchInput],
  );

  const dialog = useMemo(
    () => (
    <IonModal
      ref={modalRef}
      // Ionic reads the name once, when the element is made: one name for every opening.
      aria-label={t('site.employeeAttendance')}
      isOpen={chosen !== undefined}
      onDidDismiss={dialogClosed}
      // A recording in progress keeps its dialog: closed early, the list would reload before the record exists.
      canDismiss={canDismissDialog}
      // A sheet: a tap on the page behind it dismisses it, as the back action does.
      initialBreakpoint={0.85}
      breakpoints={[0, 0.85, 1]}
      // Its handle would be a button that does nothing for assistive technology; the sheet drags without it.
      handle={false}
    >
      {chosen !== undefined && site !== undefined && (
        <EmployeeAttendanceScreen
          key={chosen.key}
          employee={chosen.employee}
          site={site}
          online={chosen.isOnline}
          dismiss={() => void modalRef.current?.dismiss()}
          onRecordingChange={(isRecording) => {
            isDialogRecording.current = isRecording;
          }}
          onRecorded={showMessage}
        />
      )}
    </IonModal>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- its close action changes with nothing but the record shown and the loader
    [chosen, site, loader, showMessage],
  );

  return (
    <IonPage>
      {header}
      <IonContent ref={contentRef} className="site-content">
        <div className="site-page">
          {tabButtons}
          <div className="site-panel">
            {searchRow}
            <div className="site-divider" />
            {listArea()}
          </div>
        </div>
        {dialog}
      </IonContent>
    </IonPage>
  );
}
