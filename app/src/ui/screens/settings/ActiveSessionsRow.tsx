/*
 * Draws one settings tile that unfolds into a list of signed-in devices, with buttons to end the
 * other sessions. The rows live in the auth provider's activeSessions notifier; the component
 * itself holds just whether the list is unfolded. Unfolding asks the notifier to load, and its
 * changes redraw the tiles. Ending one session or all others goes through the same confirmation,
 * which runs the request and reports its boolean result.
 */
import { phonePortraitOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';

/**
 * A null date gives an empty subtitle. Otherwise the shared last-seen wording is reused with its
 * opening words swapped, as a session is active rather than seen.
 */
const lastActive = (at: Date | null) => (at ? Fmt.lastSeen(at, false).replace('Last seen', 'Last active') : '');

/**
 * Privacy's sessions row: the account's phones as the server lists them, this one marked; a tap
 * shows them, and any other one (or all of them) can be ended. An ended phone is signed out.
 */
export function ActiveSessionsRow({ auth }: { auth: AuthProvider }) {
  const list = useNotifier(auth.activeSessions);
  const [open, setOpen] = useState(false);
  const [presentAlert] = useBvAlert();
  const mounted = useMounted();
  const rows = list.rows;
  // Null rows mean no list has arrived yet, and count here as no other sessions, so the button
  // that ends them all stays away until there is one to end.
  const others = rows?.filter((r) => !r.current) ?? [];

  const toggle = () => {
    // Here open still holds the value from before the tap, so the load runs on unfolding and not
    // on folding, and each unfolding asks for a fresh list.
    if (!open) void list.load();
    setOpen(!open);
  };

  // The action comes as a function so that nothing is sent until End is tapped; Cancel drops it.
  const confirmEnd = (title: string, message: string, action: () => Promise<boolean>) =>
    presentAlert({
      header: title,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'End',
          role: 'destructive',
          // Returning nothing lets the alert close at once; the result follows later as a snack,
          // unless the row has left the screen by then.
          handler: () => {
            void action().then((ended) => {
              if (mounted.current)
                showBvSnack(ended ? 'Session ended' : 'Could not reach the server. Please try again.');
            });
          },
        },
      ],
    });

  // Once rows exist their count wins over loading and failed, so a reload does not blank the line:
  // three rows while folded read '3 signed in · tap to see'.
  const subtitle =
    rows === null
      ? list.loading
        ? 'Checking…'
        : list.failed
          ? 'Connect to the internet to see your sessions'
          : 'Phones signed in to your account'
      : `${rows.length} signed in · tap to ${open ? 'hide' : 'see'}`;

  return (
    <>
      <BvSettingsTile icon={phonePortraitOutline} title="Active sessions" subtitle={subtitle} onTap={toggle} />
      {open &&
        rows?.map((row) => {
          const name = row.deviceName ?? 'Unknown device';
          return (
            <BvSettingsTile
              key={row.id}
              icon={phonePortraitOutline}
              title={row.current ? `${name} (this phone)` : name}
              subtitle={row.current ? 'This phone · signed in now' : lastActive(row.lastActiveAt)}
              trailing={
                row.current ? undefined : (
                  <button
                    type="button"
                    className="bv-text-button"
                    aria-label={`End session on ${name}`}
                    onClick={() =>
                      confirmEnd('End this session?', `${name} will be signed out. What it holds stays on it.`, () =>
                        list.end(row.id),
                      )
                    }
                  >
                    End
                  </button>
                )
              }
            />
          );
        })}
      {open && others.length > 0 && (
        <BvSettingsTile
          icon={phonePortraitOutline}
          title="End all other sessions"
          destructive
          onTap={() =>
            confirmEnd('End all other sessions?', 'Every other phone will be signed out.', () => list.endOthers())
          }
        />
      )}
    </>
  );
}
