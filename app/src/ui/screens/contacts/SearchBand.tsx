/*
 * Renders a controlled search field: the text lives with the caller, and both typing and the clear
 * button report through the same onChange.
 */
import { IonIcon } from '@ionic/react';
import { close, search } from 'ionicons/icons';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';

export interface SearchBandProps {
  value: string;
  /**
   * Gets the full new text, not the change; clearing sends an empty string.
   */
  onChange(text: string): void;
  /**
   * Doubles as the field's accessible name, so it must make sense when read aloud.
   */
  hint: string;
}

/** The white band with the directory's search field and, while there is a query, its clear button. */
export function SearchBand({ value, onChange, hint }: SearchBandProps) {
  return (
    <div className="ct-band">
      <ClayTextField
        value={value}
        onChange={onChange}
        hint={hint}
        ariaLabel={hint}
        icon={search}
        suffix={
          value !== '' ? (
            <button
              type="button"
              className="bv-icon-button ct-clear"
              aria-label="Clear search"
              onClick={() => onChange('')}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          ) : undefined
        }
      />
    </div>
  );
}
