/*
 * Shows the password dialog for whatever request the prompt object currently holds, and nothing
 * when there is none or it is closed. Only the typed text is kept here; the request, busy flag and
 * error live on the prompt, whose notifications redraw the dialog. Submitting and postponing are
 * both passed back to it.
 */
import { IonIcon } from '@ionic/react';
import { keyOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { PasswordPrompt } from '../../../state/auth/PasswordPrompt.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { useMounted } from '../../app/useMounted.ts';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { PasswordField } from './PasswordField.tsx';
import './passwordPrompt.css';

export interface PasswordPromptDialogProps {
  prompt: PasswordPrompt;
  /** Whose password is asked for, as the dialog names them. */
  username: string | null;
}

/**
 * Asks for the account's password over the home screen when the phone needs it again (the
 * session ended, keys to recover); the chats stay on the phone and behind it either way.
 */
export function PasswordPromptDialog({ prompt, username }: PasswordPromptDialogProps) {
  useNotifier(prompt);
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const request = prompt.current;
  // This return has to stay below the hooks, since React needs the same hooks on every render and
  // the prompt can open and close between renders.
  if (!request || !prompt.open) return null;

  const submit = async () => {
    // The field can still submit while a check is running, so the repeat is dropped here.
    if (prompt.busy) return;
    const taken = await prompt.submit(password);
    // Returning null leaves this component mounted with its state, so an accepted password is
    // cleared here rather than waiting in the field for the next request. A refused one stays for
    // correction, with the reason shown from prompt.error.
    if (mounted.current && taken) setPassword('');
  };

  return (
    <div className="bv-prompt-layer">
      <div className="bv-prompt-card" role="dialog" aria-modal="true" aria-label={request.title}>
        <div className="bv-prompt-mark">
          <IonIcon icon={keyOutline} aria-hidden="true" />
        </div>
        <h2 className="bv-prompt-title">{request.title}</h2>
        <p className="bv-body bv-prompt-message">{request.message}</p>
        {username && <p className="bv-caption bv-prompt-who">Signed in as @{username}</p>}
        <PasswordField value={password} onChange={setPassword} onSubmitted={() => void submit()} />
        {prompt.error && (
          <p className="bv-caption bv-prompt-error" role="alert">
            {prompt.error}
          </p>
        )}
        <ClayButton label="Sign in" expand loading={prompt.busy} onPressed={() => void submit()} />
        <ClaySecondaryButton
          label="Not now"
          icon={timeOutline}
          expand
          onPressed={prompt.busy ? undefined : () => prompt.later()}
        />
      </div>
    </div>
  );
}
