import { IonContent, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { documentTextOutline, hourglassOutline, personOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { G } from '../constants/G.ts';
import { busyWork } from '../model/busyWork.ts';
import type { Employee } from '../model/employee/Employee.ts';
import type { Site } from '../model/sites/Site.ts';
import { device } from '../platform/index.ts';
import { AppColor, cssColor } from '../style/AppColor.ts';
import { Border_Button } from './widgets/Border_Button.tsx';
import { PairOption } from './widgets/PairOption.tsx';
import { useSnackbars } from './widgets/snackbar.ts';
import {
  initialForm,
  isAdHoc,
  isCheckinMode,
  attendanceTexts,
  recordAttendance,
  recordedText,
  type AttendanceForm,
} from './site/attendanceWorkflow.ts';
import { errorText } from '../platform/log/errorText.ts';
import type { Position } from '../platform/location/types.ts';
import { quietPosition } from './site/devicePosition.ts';
import { siteDistance } from './site/siteDistance.ts';
import { SiteDistanceNote } from './site/SiteDistanceNote.tsx';
import { t } from '../i18n/i18n.ts';
import { useLanguage } from '../i18n/language.ts';

export type EmployeeAttendanceScreenProps = {
  employee: Employee;
  site: Site;
  online: boolean;
  /** Closes the dialog that shows this screen. */
  dismiss: () => void;
  /** Told when a recording starts at the button's tap and when it ends, however it ends. */
  onRecordingChange?: (isRecording: boolean) => void;
  /** Given the confirmation of a recording that has ended well, just before the dialog closes. */
  onRecorded?: (message: string) => void;
};

type GrowingTextProps = {
  inputRef: RefObject<HTMLIonTextareaElement | null>;
  hint: string;
  icon: string;
  value: string;
  isReadOnly: boolean;
  onChange: (value: string | null | undefined) => void;
};

/** Free text that grows from one line as it is typed, with its icon in front. */
function GrowingText({ inputRef, hint, icon, value, isReadOnly, onChange }: GrowingTextProps) {
  return (
    <IonTextarea
      ref={inputRef}
      aria-label={hint}
      placeholder={hint}
      autoGrow
      rows={1}
      value={value}
      readonly={isReadOnly}
      onIonInput={(e) => onChange(e.detail.value)}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonTextarea>
  );
}

/** Whether focus sits in a field that can be typed into. */
function isField(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
}

/**
 * Moves the keyboard to the field once it is ready, unless the user has entered another field since
 * `from` had the focus: on a loaded phone the field is ready late, and what he types must stay where
 * he put it. The returned function gives the move up.
 */
function focusUnlessMoved(field: RefObject<HTMLIonTextareaElement | null>, from: Element | null): () => void {
  let isGivenUp = false;
  void field.current
    ?.getInputElement()
    .then((input) => {
      const active = document.activeElement;
      if (isGivenUp || active === input || (active !== from && isField(active))) return;
      input.focus();
    })
    .catch(() => undefined);
  return () => {
    isGivenUp = true;
  };
}

const divider: CSSProperties = { borderTop: `1px solid ${cssColor(AppColor.grey)}`, margin: '12px 0' };

/** The check-in or check-out of one employee at one site, shown in the site screen's dialog. */
export function EmployeeAttendanceScreen({ employee, site, online, dismiss, onRecordingChange, onRecorded }: EmployeeAttendanceScreenProps) {
  useLanguage();
  const isCheckin = isCheckinMode(employee);
  const [form, setForm] = useState<AttendanceForm>(() => initialForm(employee));
  const [isBusy, setIsBusy] = useState(false);
  const { showError } = useSnackbars();
  // Follows the network while open: after a drop the next tap records into the queue at once.
  const [isConnected, setIsConnected] = useState(true);
  useEffect(() => device('network').onChange(setIsConnected), []);
  const nameRef = useRef<HTMLIonTextareaElement>(null);
  const notesRef = useRef<HTMLIonTextareaElement>(null);
  const isShown = useRef(true);
  // Set at the tap itself: busy shows only after the photo, and a second tap before it must not start another recording.
  const isRecording = useRef(false);

  // The device's position, asked without a dialog as the dialog opens: the distance to the site, offline too.
  const [position, setPosition] = useState<Position | undefined>();
  useEffect(() => {
    let isCurrent = true;
    void quietPosition(device('location'), device('log')).then((found) => {
      if (isCurrent && found !== undefined) setPosition(found);
    });
    return () => {
      isCurrent = false;
    };
  }, []);
  const distance = useMemo(() => siteDistance(site, position), [site, position]);

  // Set by a tap on "Task": the notes take the keyboard once they are drawn.
  const isNotesFocusWanted = useRef(false);

  useEffect(() => {
    isShown.current = true;
    // The ad-hoc person's name is the first thing to enter; the dialog needs a moment to appear.
    let giveUp: (() => void) | undefined;
    const timer = isCheckin && isAdHoc(employee) ? setTimeout(() => (giveUp = focusUnlessMoved(nameRef, document.activeElement)), 300) : undefined;
    return () => {
      isShown.current = false;
      clearTimeout(timer);
      giveUp?.();
    };
  }, [isCheckin, employee]);

  const isTask = form.attendanceType === G.AttendaceType_Task;

  useEffect(() => {
    if (!isTask || !isNotesFocusWanted.current) return undefined;
    isNotesFocusWanted.current = false;
    return focusUnlessMoved(notesRef, document.activeElement);
  }, [isTask]);

  const change = (field: keyof AttendanceForm) => (value: string | null | undefined) => {
    setForm((previous) => ({ ...previous, [field]: value ?? '' }));
  };

  const selectTask = () => {
    isNotesFocusWanted.current = true;
    setForm((previous) => ({ ...previous, attendanceType: G.AttendaceType_Task }));
  };

  const record = async () => {
    if (isRecording.current) return;
    isRecording.current = true;
    onRecordingChange?.(true);
    const endBusy = busyWork.begin();
    let confirmation: string | undefined;
    try {
      const result = await recordAttendance(
        { employee, site, isOnline: online && isConnected, isFromService: online, form, lastPosition: position },
        () => setIsBusy(true),
      );
      if (result === 'nameMissing') {
        if (isShown.current) showError(attendanceTexts.nameMissing);
      } else if (result !== 'cancelled') {
        confirmation = recordedText(employee, isAdHoc(employee) ? form.name : (employee.employeename ?? ''), result);
      }
    } catch (error) {
      device('log').debug(`attendance: ${errorText(error)}`);
      if (isShown.current) {
        setIsBusy(false);
        showError(attendanceTexts.recordFailed);
      }
    } finally {
      isRecording.current = false;
      onRecordingChange?.(false);
      endBusy();
    }
    // Only after the recording has ended: the dialog refuses to close while one is in progress.
    if (confirmation === undefined || !isShown.current) return;
    setIsBusy(false);
    onRecorded?.(confirmation);
    dismiss();
  };

  const isReadOnly = !isCheckin;

  return (
    <IonContent>
      <div style={{ padding: 16 }}>
        <div style={{ fontSize: 20, fontWeight: 'bold' }}>{site.sitename}</div>
        <div style={divider} />
        {isAdHoc(employee) ? (
          <GrowingText
            inputRef={nameRef}
            hint={t('attendance.employeeName')}
            icon={personOutline}
            value={form.name}
            isReadOnly={isReadOnly}
            onChange={change('name')}
          />
        ) : (
          <div style={{ fontSize: 18 }}>{employee.employeename}</div>
        )}
        <div style={divider} />
        {isCheckin && (
          <div style={{ display: 'flex', justifyContent: 'center', gap: 16, margin: '8px 0' }}>
            <PairOption
              kind="box"
              label={t('common.time')}
              isSelected={form.attendanceType === G.AttendaceType_Time}
              selectedColor={AppColor.accent}
              onSelect={() => setForm((previous) => ({ ...previous, attendanceType: G.AttendaceType_Time }))}
            />
            <PairOption kind="box" label={t('common.task')} isSelected={isTask} selectedColor={AppColor.primary} onSelect={selectTask} />
          </div>
        )}
        {isTask && (
          <>
            <GrowingText
              inputRef={notesRef}
              hint={t('attendance.notes')}
              icon={documentTextOutline}
              value={form.notes}
              isReadOnly={isReadOnly}
              onChange={change('notes')}
            />
            <IonInput
              aria-label={t('attendance.hajeri')}
              placeholder={t('attendance.hajeri')}
              inputmode="decimal"
              value={form.hajeri}
              readonly={isReadOnly}
              onIonInput={(e) => change('hajeri')(e.detail.value)}
            >
              <IonIcon slot="start" icon={hourglassOutline} aria-hidden="true" />
            </IonInput>
          </>
        )}
        <SiteDistanceNote distance={distance} />
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
          {isBusy ? (
            <IonSpinner name="circular" />
          ) : (
            <Border_Button text={isCheckin ? G.checkin : G.checkout} onTap={() => void record()} />
          )}
        </div>
      </div>
    </IonContent>
  );
}
