/*
 * Shows the brand, a short list of features and two buttons that lead to registration and sign-in.
 * It keeps no state and calls no service; both buttons push their route, so this page stays
 * beneath the one they open.
 */
import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { flash, lockClosed, people, personAdd } from 'ionicons/icons';
import { authRoutes } from '../../app/navigation.ts';
import { BrivellaLogo } from '../../widgets/BrivellaLogo.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';

/**
 * Each entry is spread straight into FeatureRow, so its keys must match that component's props.
 * The title doubles as the React key and has to stay unique within the list.
 */
const FEATURES = [
  { icon: lockClosed, title: 'End-to-end encrypted', subtitle: 'X25519 key exchange + AES-GCM 256' },
  { icon: flash, title: 'Realtime delivery', subtitle: 'Live messages, typing & read receipts' },
  { icon: people, title: 'Groups & media', subtitle: 'Share photos, files and voice notes' },
] as const;

/**
 * The icon is hidden from screen readers, since the title and subtitle beside it already carry the
 * meaning.
 */
function FeatureRow({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className="bv-feature">
      <span className="bv-feature-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="bv-feature-text">
        <span className="bv-feature-title">{title}</span>
        <span className="bv-feature-subtitle">{subtitle}</span>
      </span>
    </div>
  );
}

/** The branded first page for a signed-out user, with the two ways in. */
export function WelcomeScreen() {
  // Pushing, unlike the replaceTop used between the login and register screens, adds to the
  // history, which is what gives the back button of the register screen somewhere to return to.
  const router = useIonRouter();
  return (
    // Not an IonPage: it is one face of the gate, which the page stack must not manage.
    <div className="ion-page" data-screen="welcome">
      <IonContent className="bv-welcome-content" scrollY>
        <div className="bv-welcome">
          <div className="bv-grow-2" />
          <BrivellaLogo size={84} />
          <h1 className="bv-welcome-name">Brivella</h1>
          <p className="bv-welcome-tagline">
            Private messaging,
            <br />
            end-to-end encrypted.
          </p>
          <div className="bv-features">
            {FEATURES.map((f) => (
              <FeatureRow key={f.title} {...f} />
            ))}
          </div>
          <div className="bv-grow-3" />
          <ClayButton
            label="Create account"
            icon={personAdd}
            expand
            onPressed={() => router.push(authRoutes.register)}
          />
          <button type="button" className="bv-welcome-outline" onClick={() => router.push(authRoutes.login)}>
            I already have an account
          </button>
          <p className="bv-welcome-terms">
            By continuing you agree to our Terms of Service
            <br />
            and Privacy Policy.
          </p>
        </div>
      </IonContent>
    </div>
  );
}
