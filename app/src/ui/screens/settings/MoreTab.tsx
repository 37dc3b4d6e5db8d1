import { useIonAlert } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { useMounted } from '../../app/useMounted.ts';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { ComingSoon } from '../home/ComingSoon.tsx';

export interface MoreTabProps {
  auth: AuthProvider;
  chat: ChatProvider;
}

/** The settings tab: only logging out works yet; the rest says it is coming. */
export function MoreTab({ auth, chat }: MoreTabProps) {
  const [presentAlert] = useIonAlert();
  const shown = useMounted();

  const logout = () =>
    presentAlert({
      header: 'Log out?',
      message: 'Your encrypted messages stay on this device. You can sign back in at any time.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Log out',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          handler: () => {
            void (async () => {
              if (!shown.current) return;
              await chat.reset();
              if (shown.current) await auth.logout();
            })();
          },
        },
      ],
    });

  return (
    <ComingSoon title="Settings" feature="Profile, privacy and storage settings">
      <div className="hm-more-actions">
        <ClaySecondaryButton label="Log out" icon={logOutOutline} danger expand onPressed={() => void logout()} />
      </div>
    </ComingSoon>
  );
}
