// The labelled, outlined input field. It never judges its text: the screen checks what was entered.
import { useId, type ReactNode, type Ref } from 'react';
import './widgets.css';

export type KeyboardKind = 'tel' | 'text' | 'numeric' | 'email';
export type KeyboardAction = 'next' | 'done' | 'go' | 'search' | 'send';

export type TextFormFieldBorderProps = {
  /** The field's text and its change: the input controller. */
  value: string;
  onChange: (text: string) => void;
  /** The focus handle. */
  inputRef?: Ref<HTMLInputElement>;
  keyboardType: KeyboardKind;
  textInputAction: KeyboardAction;
  /** Runs when the keyboard's action key is pressed. */
  onSubmitted?: () => void;
  label: string;
  maxLength?: number;
  isObscure?: boolean;
  /** An icon of the icon set (`ionicons/icons`). */
  icon: string;
  /** Stands in place of the length counter; an empty text hides it. */
  counter?: ReactNode;
  name?: string;
};

const svgDataPrefix = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon of the icon set, which names each icon by a data URL of its SVG. */
function svgOf(icon: string): string {
  if (!icon.startsWith(svgDataPrefix)) throw new Error('the field icon is not an inline SVG of the icon set');
  return icon.slice(svgDataPrefix.length);
}

export function TextFormField_Border({
  value,
  onChange,
  inputRef,
  keyboardType,
  textInputAction,
  onSubmitted,
  label,
  maxLength,
  isObscure,
  icon,
  counter,
  name,
}: TextFormFieldBorderProps) {
  const id = useId();
  const counterShown = counter !== undefined ? counter : maxLength !== undefined ? `${value.length}/${maxLength}` : null;
  return (
    <div className="text-field">
      <div className="text-field-box">
        {/* The icon's own SVG, drawn inline: the same markup renders into the page before any script. */}
        <span className="text-field-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: svgOf(icon) }} />
        <div className="text-field-input">
          <input
            id={id}
            ref={inputRef}
            name={name}
            value={value}
            onChange={(event) => onChange(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                onSubmitted?.();
              }
            }}
            type={isObscure === true ? 'password' : keyboardType === 'tel' ? 'tel' : 'text'}
            inputMode={keyboardType}
            enterKeyHint={textInputAction}
            autoCapitalize="words"
            autoComplete="off"
            maxLength={maxLength}
            placeholder=" "
          />
          <label htmlFor={id}>{label}</label>
        </div>
      </div>
      {counterShown !== null && counterShown !== '' ? <div className="text-field-counter">{counterShown}</div> : null}
      <div className="text-field-gap" />
    </div>
  );
}
