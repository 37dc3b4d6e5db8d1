/*
 * Shows the encryption state of a chat as a settings tile with a pill, and below it the key's
 * fingerprint once that has been computed. The wording comes from the state's kind, except that an
 * agreed and verified key gets its own text.
 */
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PeerKeyState } from '../../../state/ChatProvider.ts';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { fingerprint } from '../chat/fingerprint.ts';

export interface KeyStateRowProps {
  state: PeerKeyState;
  icon: string;
}

const TEXT: Record<PeerKeyState['kind'], { pill: string; tone: string; subtitle: string }> = {
  agreed: {
    pill: 'Key agreed',
    tone: 'var(--bv-accent)',
    subtitle: 'End-to-end encrypted with a key agreed from both published keys.',
  },
  provisional: {
    pill: 'Not agreed yet',
    tone: 'var(--bv-warning)',
    subtitle: 'Their key is not known yet: messages use a key derived from the chat id.',
  },
  none: {
    pill: 'No chat yet',
    tone: 'var(--bv-ink-faint)',
    subtitle: 'A key is agreed when you start a chat.',
  },
};

// Shown only once the security code was compared: a mark the user earned, never a default.
const VERIFIED = {
  pill: 'Verified',
  tone: 'var(--bv-accent)',
  subtitle: 'End-to-end encrypted. You verified the security code with them.',
};

/** How the key of the chat with this person stands, with its fingerprint to compare aloud. */
export function KeyStateRow({ state, icon }: KeyStateRowProps) {
  // Only the state without a chat has no key; a provisional key gets a fingerprint too.
  const key = state.kind === 'none' ? null : state.sharedKey;
  const [print, setPrint] = useState('');
  useEffect(() => {
    let current = true;
    // Clears the old fingerprint at once, so it is not left standing beside a new key while the
    // next one is computed.
    setPrint('');
    if (key !== null)
      void fingerprint(key).then((p) => {
        // Fingerprints arrive asynchronously; one that resolves after the key changed or the row
        // unmounted is dropped instead of overwriting the newer one.
        if (current) setPrint(p);
      });
    return () => {
      current = false;
    };
  }, [key]);
  // Verification counts only for an agreed key, so the other kinds keep their own text.
  const verified = state.kind === 'agreed' && state.verified;
  const text = verified ? VERIFIED : TEXT[state.kind];
  return (
    <div className="ct-key" data-key-state={state.kind}>
      <BvSettingsTile
        icon={icon}
        title="Encryption"
        subtitle={text.subtitle}
        trailing={<BvPill text={text.pill} color={text.tone} icon={verified ? checkmarkCircle : undefined} small />}
      />
      {print !== '' && (
        <div className="bv-mono ct-key-print" data-testid="fingerprint">
          {print}
        </div>
      )}
    </div>
  );
}
