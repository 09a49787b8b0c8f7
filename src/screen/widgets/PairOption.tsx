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

type Look = { button: CSSProperties; dotSize: number; fontSize: number; selectedBackground: number; selectedDot: number; unselected: number };

// The chooser's box colours are fixed; a selected tab is white on primary, which reads at 6.4:1.
const looks: Record<PairOptionProps['kind'], Look> = {
  tab: {
    button: { borderRadius: 22, border: 'none' },
    dotSize: 10,
    fontSize: 15,
    selectedBackground: AppColor.primary,
    selectedDot: AppColor.greyred,
    unselected: AppColor.grey2,
  },
  box: {
    button: { borderRadius: 8, border: `1px solid ${cssColor(AppColor.grey)}` },
    dotSize: 12,
    fontSize: 16,
    selectedBackground: AppColor.greyred,
    selectedDot: AppColor.accent,
    unselected: AppColor.grey,
  },
};

/** One option of a pair: a dot and its label, filled when chosen, plain when not; at least 44 high. */
export function PairOption({ label, isSelected, onSelect, kind, selectedColor }: PairOptionProps) {
  const look = looks[kind];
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
        minHeight: 44,
        minWidth: 44,
        padding: '0 14px',
        ...look.button,
        background: isSelected ? cssColor(look.selectedBackground) : unselectedBackground,
        color: cssColor(isSelected ? selectedColor : look.unselected),
        fontFamily: 'inherit',
        fontSize: look.fontSize,
        fontWeight: kind === 'tab' && isSelected ? 'bold' : 'normal',
      }}
    >
      <IonIcon
        icon={ellipse}
        aria-hidden="true"
        style={{ fontSize: look.dotSize, color: cssColor(isSelected ? look.selectedDot : look.unselected) }}
      />
      {label}
    </button>
  );
}
