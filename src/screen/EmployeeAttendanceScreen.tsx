import { IonContent, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { documentTextOutline, hourglassOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { G } from '../constants/G.ts';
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
  nameMissingText,
  recordAttendance,
  recordedText,
  recordFailedText,
  type AttendanceForm,
} from './site/attendanceWorkflow.ts';
import { errorText } from '../platform/log/errorText.ts';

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

const divider: CSSProperties = { borderTop: `1px solid ${cssColor(AppColor.grey)}`, margin: '12px 0' };

/** The check-in or check-out of one employee at one site, shown in the site screen's dialog. */
export function EmployeeAttendanceScreen({ employee, site, online, dismiss, onRecordingChange, onRecorded }: EmployeeAttendanceScreenProps) {
  const isCheckin = isCheckinMode(employee);
  const [form, setForm] = useState<AttendanceForm>(() => initialForm(employee));
  const [isBusy, setIsBusy] = useState(false);
  const { showError } = useSnackbars();
  const nameRef = useRef<HTMLIonTextareaElement>(null);
  const notesRef = useRef<HTMLIonTextareaElement>(null);
  const isShown = useRef(true);
  // Set at the tap itself: busy shows only after the photo, and a second tap before it must not start another recording.
  const isRecording = useRef(false);

  useEffect(() => {
    isShown.current = true;
    // The ad-hoc person's name is the first thing to enter; the dialog needs a moment to appear.
    const timer = isCheckin && isAdHoc(employee) ? setTimeout(() => void nameRef.current?.setFocus(), 300) : undefined;
    return () => {
      isShown.current = false;
      clearTimeout(timer);
    };
  }, [isCheckin, employee]);

  const change = (field: keyof AttendanceForm) => (value: string | null | undefined) => {
    setForm((previous) => ({ ...previous, [field]: value ?? '' }));
  };

  const selectTask = () => {
    setForm((previous) => ({ ...previous, attendanceType: G.AttendaceType_Task }));
    setTimeout(() => void notesRef.current?.setFocus(), 50);
  };

  const record = async () => {
    if (isRecording.current) return;
    isRecording.current = true;
    onRecordingChange?.(true);
    let confirmation: string | undefined;
    try {
      const result = await recordAttendance({ employee, site, isOnline: online, form }, () => setIsBusy(true));
      if (result === 'nameMissing') {
        if (isShown.current) showError(nameMissingText);
      } else if (result !== 'cancelled') {
        confirmation = recordedText(employee, isAdHoc(employee) ? form.name : (employee.employeename ?? ''), result);
      }
    } catch (error) {
      device('log').debug(`attendance: ${errorText(error)}`);
      if (isShown.current) {
        setIsBusy(false);
        showError(recordFailedText);
      }
    } finally {
      isRecording.current = false;
      onRecordingChange?.(false);
    }
    // Only after the recording has ended: the dialog refuses to close while one is in progress.
    if (confirmation === undefined || !isShown.current) return;
    setIsBusy(false);
    onRecorded?.(confirmation);
    dismiss();
  };

  const isTask = form.attendanceType === G.AttendaceType_Task;
  const isReadOnly = !isCheckin;

  return (
    <IonContent>
      <div style={{ padding: 16 }}>
        <div style={{ fontSize: 20, fontWeight: 'bold' }}>{site.sitename}</div>
        <div style={divider} />
        {isAdHoc(employee) ? (
          <GrowingText
            inputRef={nameRef}
            hint="EmployeeName"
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
              label="Time"
              isSelected={form.attendanceType === G.AttendaceType_Time}
              selectedColor={AppColor.accent}
              onSelect={() => setForm((previous) => ({ ...previous, attendanceType: G.AttendaceType_Time }))}
            />
            <PairOption kind="box" label="Task" isSelected={isTask} selectedColor={AppColor.primary} onSelect={selectTask} />
          </div>
        )}
        {isTask && (
          <>
            <GrowingText
              inputRef={notesRef}
              hint="Task"
              icon={documentTextOutline}
              value={form.notes}
              isReadOnly={isReadOnly}
              onChange={change('notes')}
            />
            <IonInput
              aria-label="Hajeri"
              placeholder="Hajeri"
              inputmode="decimal"
              value={form.hajeri}
              readonly={isReadOnly}
              onIonInput={(e) => change('hajeri')(e.detail.value)}
            >
              <IonIcon slot="start" icon={hourglassOutline} aria-hidden="true" />
            </IonInput>
          </>
        )}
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
