import { keypadOutline } from 'ionicons/icons';
import { ClayTextField, digitsOnly } from './ClayTextField.tsx';

export interface BvCodeFieldProps {
  label: string;
  value: string;
  onChange(text: string): void;
  /** Called as soon as six digits are in, so nobody has to tap the button too. */
  onComplete?(code: string): void;
  errorText?: string | null;
  autofocus?: boolean;
}

/** A six-digit code field: a number keyboard, digits only, and the code offered by the phone's autofill. */
export function BvCodeField({ label, value, onChange, onComplete, errorText, autofocus }: BvCodeFieldProps) {
  return (
    <ClayTextField
      label={label}
      hint="000000"
      icon={keypadOutline}
      keyboardType="number"
      inputFilters={[digitsOnly]}
      maxLength={6}
      autofocus={autofocus}
      autoComplete="one-time-code"
      errorText={errorText}
      value={value}
      onChange={(t) => {
        onChange(t);
        if (t.length === 6) onComplete?.(t);
      }}
    />
  );
}
