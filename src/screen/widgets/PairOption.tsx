import { IonIcon } from '@ionic/react';
import { ellipse } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { AppColor, cssColor } from '../../style/AppColor.ts';

type PairOptionProps = {
  label: string;
  isSelected: boolean;
  onSelect: () => void;
  /** A tab of the site screen, or a box of the attendance type chooser. */
  kind: 'tab' | 'box';
  /** The label's colour while chosen. */
  selectedColor: number;
};

const looks: Record<PairOptionProps['kind'], { button: CSSProperties; dotSize: number; fontSize: number }> = {
  tab: { button: { borderRadius: 20, border: 'none' }, dotSize: 10, fontSize: 15 },
  box: { button: { borderRadius: 8, border: `1px solid ${cssColor(AppColor.grey)}` }, dotSize: 12, fontSize: 16 },
};

/** One option of a pair: a dot and its label, filled when chosen, plain and grey when not. */
export function PairOption({ label, isSelected, onSelect, kind, selectedColor }: PairOptionProps) {
  const look = looks[kind];
  const unselectedColor = kind === 'tab' ? AppColor.grey2 : AppColor.grey;
  const unselectedBackground = kind === 'tab' ? 'transparent' : cssColor(AppColor.white);
  return (
    <button
      type="button"
      {...(kind === 'tab' ? { role: 'tab', 'aria-selected': isSelected } : { 'aria-pressed': isSelected })}
      onClick={onSelect}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 14px',
        ...look.button,
        background: isSelected ? cssColor(AppColor.greyred) : unselectedBackground,
        color: cssColor(isSelected ? selectedColor : unselectedColor),
        fontSize: look.fontSize,
        fontWeight: kind === 'tab' && isSelected ? 'bold' : 'normal',
      }}
    >
      <IonIcon icon={ellipse} style={{ fontSize: look.dotSize, color: cssColor(isSelected ? AppColor.accent : AppColor.grey) }} />
      {label}
    </button>
  );
}
