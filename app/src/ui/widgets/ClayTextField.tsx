/*
 * Renders a controlled text field, as a textarea or a one-line input, with optional label, icon,
 * suffix and note. Each edit runs through the filters, then the length limit, and only the result
 * reaches the parent, which must pass it back as the value. One generated id ties the label and
 * the note to the input for assistive technology.
 */
import { IonIcon } from '@ionic/react';
import { type ChangeEvent, type KeyboardEvent, type ReactNode, useId } from 'react';

export type KeyboardKind = 'text' | 'email' | 'number' | 'phone' | 'url' | 'multiline';
export type Capitalisation = 'none' | 'words' | 'sentences';
/** Turns a typed text into the text the field keeps (e.g. digits only). */
export type InputFilter = (text: string) => string;

/** Keeps only the ASCII digits. */
export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, '');

export interface ClayTextFieldProps {
  value: string;
  /**
   * The field keeps no text of its own: without this handler, typing leaves the shown value
   * unchanged.
   */
  onChange?: (text: string) => void;
  label?: string;
  hint?: string;
  icon?: string;
  suffix?: ReactNode;
  obscure?: boolean;
  keyboardType?: KeyboardKind;
  /**
   * Above 1 this selects a textarea. It does not cap the lines typed; it only bounds the starting
   * rows when minLines is absent, so 2 gives 2 rows and 5 gives 3.
   */
  maxLines?: number;
  minLines?: number;
  /** Input limit; no counter is shown. */
  maxLength?: number;
  /**
   * Applied in array order, each one receiving the text the one before it returned.
   */
  inputFilters?: InputFilter[];
  textCapitalization?: Capitalisation;
  autofocus?: boolean;
  onSubmitted?: (text: string) => void;
  errorText?: string | null;
  supportText?: string | null;
  /** Accessible name when there is no visible label. */
  ariaLabel?: string;
  /** Browser autofill hint (e.g. "username", "current-password", "one-time-code"). */
  autoComplete?: string;
}

/**
 * Only hints which on-screen keyboard to show. A 'number' field is still a text input, so letters
 * can get in unless a filter such as digitsOnly drops them.
 */
const INPUT_MODE: Record<KeyboardKind, 'text' | 'email' | 'numeric' | 'tel' | 'url'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
  multiline: 'text',
};

/** A labelled text field in the theme's input look; obscured fields are always one line. */
export function ClayTextField(props: ClayTextFieldProps) {
  const {
    value,
    onChange,
    label,
    hint,
    icon,
    suffix,
    obscure = false,
    keyboardType,
    maxLines = 1,
    minLines,
    maxLength,
    inputFilters,
    textCapitalization = 'none',
    autofocus = false,
    onSubmitted,
    errorText,
    supportText,
    ariaLabel,
    autoComplete,
  } = props;
  const id = useId();
  // Obscuring wins over both other conditions, because a textarea has no password type to hide its
  // text.
  const multiline = !obscure && (maxLines > 1 || keyboardType === 'multiline');
  const kind = keyboardType ?? (multiline ? 'multiline' : 'text');

  const handle = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    let text = e.target.value;
    for (const filter of inputFilters ?? []) text = filter(text);
    // Checked after the filters, since a filter may lengthen the text beyond the limit the element
    // itself applies. The length counts UTF-16 units.
    if (maxLength !== undefined && text.length > maxLength) text = text.slice(0, maxLength);
    onChange?.(text);
  };
  const keyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // In a textarea Enter keeps its normal meaning and starts a new line, so onSubmitted is not
    // called there. In a one-line field preventDefault also stops the browser from submitting a
    // surrounding form.
    if (e.key === 'Enter' && !multiline) {
      e.preventDefault();
      onSubmitted?.(value);
    }
  };

  const common = {
    id,
    value,
    placeholder: hint,
    maxLength,
    autoFocus: autofocus,
    autoCapitalize: textCapitalization === 'none' ? 'off' : textCapitalization,
    autoComplete: autoComplete ?? 'off',
    inputMode: INPUT_MODE[kind],
    spellCheck: !obscure,
    'aria-label': label ? undefined : ariaLabel,
    'aria-invalid': errorText ? true : undefined,
    'aria-describedby': errorText || supportText ? `${id}-note` : undefined,
    onChange: handle,
    onKeyDown: keyDown,
    className: 'bv-field-input bv-body',
  };

  return (
    <div className="bv-field">
      {label && (
        <label className="bv-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className={`bv-field-box${errorText ? ' bv-field-error' : ''}`}>
        {icon && <IonIcon icon={icon} aria-hidden="true" className="bv-field-icon" />}
        {multiline ? (
          <textarea {...common} rows={minLines ?? Math.min(maxLines, 3)} />
        ) : (
          <input {...common} type={obscure ? 'password' : kind === 'email' ? 'email' : 'text'} />
        )}
        {suffix && <span className="bv-field-suffix">{suffix}</span>}
      </div>
      {errorText ? (
        <div id={`${id}-note`} className="bv-field-note bv-field-note-error" role="alert">
          {errorText}
        </div>
      ) : supportText ? (
        <div id={`${id}-note`} className="bv-field-note">
          {supportText}
        </div>
      ) : null}
    </div>
  );
}
