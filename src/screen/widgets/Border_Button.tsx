// The filled action button: accent box 100 × 40 with radius 10 and a thin grey edge, white caption.
// It has no disabled state: a screen that must stop a second tap shows something else in its place.
import './widgets.css';

export type BorderButtonProps = { text: string; onTap: () => void };

export function Border_Button({ text, onTap }: BorderButtonProps) {
  return (
    <button type="button" className="border-button" onClick={onTap}>
      {text}
    </button>
  );
}
