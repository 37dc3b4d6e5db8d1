/*
 * Wraps ClayTextField with a lock icon and a show/hide toggle; the text belongs to the parent, and
 * only the visibility is kept here.
 */
import { lockClosedOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { PasswordToggle } from './PasswordToggle.tsx';

export interface PasswordFieldProps {
  value: string;
  onChange(text: string): void;
  onSubmitted?(): void;
}

/** The account's current password, hidden until the eye is tapped. */
export function PasswordField({ value, onChange, onSubmitted }: PasswordFieldProps) {
  // Local to each mounted field, so a field starts hidden whenever it is mounted anew.
  const [obscure, setObscure] = useState(true);
  return (
    <ClayTextField
      label="Password"
      hint="Enter your password"
      icon={lockClosedOutline}
      obscure={obscure}
      autoComplete="current-password"
      suffix={<PasswordToggle obscure={obscure} onToggle={() => setObscure(!obscure)} />}
      value={value}
      onChange={onChange}
      onSubmitted={onSubmitted}
    />
  );
}
