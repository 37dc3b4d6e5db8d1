import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PeerKeyState } from '../../../state/ChatProvider.ts';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { securityCodeLines } from '../chat/fingerprint.ts';

export interface KeyStateRowProps {
  state: PeerKeyState;
  icon: string;
  /** The 60-digit security code of the chat with this person, as its encryption dialog shows it. */
  securityCode(): Promise<string | null>;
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
    subtitle: 'Their key is not known yet: messages wait on this phone until it is.',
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

/** How the key of the chat with this person stands, with the security code to compare aloud. */
export function KeyStateRow({ state, icon, securityCode }: KeyStateRowProps) {
  // The code is of both people's keys, so it is asked for again whenever the chat's key moves.
  const key = state.kind === 'agreed' ? state.sharedKey : null;
  const [code, setCode] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only when the key moves, not on every render's new callback
  useEffect(() => {
    let current = true;
    setCode(null);
    if (key !== null)
      void securityCode().then((c) => {
        if (current) setCode(c);
      });
    return () => {
      current = false;
    };
  }, [key]);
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
      {code !== null && (
        <div className="bv-mono ct-key-print" data-testid="security-code">
          {securityCodeLines(code).map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      )}
    </div>
  );
}
