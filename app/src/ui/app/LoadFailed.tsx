import { useIonRouter } from '@ionic/react';
import { arrowBack, cloudOfflineOutline } from 'ionicons/icons';
import { BvEmptyState } from '../widgets/BvEmptyState.tsx';
import { ClayButton } from '../widgets/ClayButton.tsx';
import { ClaySecondaryButton } from '../widgets/ClaySecondaryButton.tsx';

export interface LoadFailedProps {
  onRetry(): void;
  /** Given for a pushed page, whose own header (and back button) is in the code that failed. */
  onBack?(): void;
}

/** Shown in place of a part of the app whose code could not be fetched (offline before it was ever stored). */
export function LoadFailed({ onRetry, onBack }: LoadFailedProps) {
  return (
    <div className="bv-load-failed" role="alert" data-screen="load-failed">
      <BvEmptyState
        icon={cloudOfflineOutline}
        title="Could not open this screen"
        message="Check your connection and try again."
        action={
          <div className="bv-load-failed-actions">
            <ClayButton label="Try again" onPressed={onRetry} />
            {onBack && <ClaySecondaryButton label="Go back" icon={arrowBack} onPressed={onBack} />}
          </div>
        }
      />
    </div>
  );
}

/** The same on a pushed page, with a way back down the page stack. */
export function PageLoadFailed({ onRetry }: Pick<LoadFailedProps, 'onRetry'>) {
  const router = useIonRouter();
  return <LoadFailed onRetry={onRetry} onBack={() => router.goBack()} />;
}
