/*
 * Collects an identifier and a password, hands them to auth.login, and either closes back to the
 * root or shows one error text. Local checks, refused sign-ins and the error that auth already
 * holds at mount share that single error state, and editing either field clears it. The reset
 * dialog is a side path: it opens with the trimmed identifier, answers through closeReset and
 * reports by snack, leaving the error box alone.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import { chatbubbleEllipses, lockClosedOutline, personOutline, shieldCheckmark } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useAppState } from '../../../state/react/AppStateContext.tsx';
import { authRoutes, closeToRoot, replaceTop } from '../../app/navigation.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvPill } from '../../widgets/BvPill.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { AuthPage } from './AuthPage.tsx';
import { ErrorBox } from './ErrorBox.tsx';
import { PasswordField } from './PasswordField.tsx';
import { ResetPasswordDialog } from './ResetPasswordDialog.tsx';

/** Signs an existing account in by e-mail or user name and password. */
export function LoginScreen() {
  const { auth } = useAppState();
  const router = useIonRouter();
  const mounted = useMounted();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // A sign-in the server refused after the fact (a password changed elsewhere) is said here.
  const [error, setError] = useState<string | null>(() => auth.error);
  const [resetOpen, setResetOpen] = useState(false);
  // A ref changes at once, while loading keeps its old value until the next render, so a second
  // Enter or tap in between is stopped by this one.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    const id = identifier.trim();
    if (id === '') return setError('Enter your email or username.');
    // The identifier is trimmed, but the password is compared and sent as typed: a single space
    // passes this check.
    if (password === '') return setError('Enter your password.');
    running.current = true;
    setLoading(true);
    setError(null);
    const result = await auth.login(id, password);
    running.current = false;
    // The answer can arrive after the screen has gone; from here on, state and navigation are
    // touched only if it is still mounted.
    if (!mounted.current) return;
    setLoading(false);
    if (result.ok) {
      // The text goes to the snack before the notice is dismissed, and both happen before this
      // screen is closed.
      if (auth.identityNotice) {
        showBvSnack(auth.identityNotice, { icon: lockClosedOutline });
        auth.dismissIdentityNotice();
      }
      // With two-factor on, the gate now shows the code step in place of the welcome screen.
      closeToRoot(router);
      return;
    }
    setError(result.error ?? 'Sign in failed.');
  };

  const closeReset = async (answer: string | null) => {
    setResetOpen(false);
    // An empty string is falsy, so sending a blank address ends like Cancel: the dialog trims '  '
    // to '' and no request goes out.
    if (!answer || !mounted.current) return;
    const sent = await auth.sendPasswordReset(answer);
    if (!mounted.current) return;
    if (sent) showBvSnack(`Reset link sent to ${answer}`);
    else showBvSnack('Could not send the reset link. Please try again.', { error: true });
  };

  return (
    <AuthPage screen="login">
      <div className="bv-auth-mark">
        <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
      </div>
      <h1 className="bv-display bv-auth-heading">Welcome back</h1>
      <p className="bv-body bv-auth-lead">Sign in to continue your encrypted conversations.</p>
      <ClayTextField
        label="Email or username"
        hint="you@example.com"
        icon={personOutline}
        keyboardType="email"
        autoComplete="username"
        value={identifier}
        onChange={(t) => {
          // The old message described the old text, so it goes with the first edit.
          setIdentifier(t);
          setError(null);
        }}
      />
      <PasswordField
        value={password}
        onChange={(t) => {
          setPassword(t);
          setError(null);
        }}
        onSubmitted={() => void submit()}
      />
      <div className="bv-auth-right">
        <button type="button" className="bv-text-button" onClick={() => setResetOpen(true)}>
          Forgot password?
        </button>
      </div>
      <ErrorBox text={error} />
      <ClayButton label="Sign in" expand loading={loading} onPressed={() => void submit()} />
      <div className="bv-auth-switch">
        <span className="bv-body">Don't have an account?</span>
        <button type="button" className="bv-text-button" onClick={() => replaceTop(router, authRoutes.register)}>
          Create one
        </button>
      </div>
      <div className="bv-auth-center">
        <BvPill text="Secured with end-to-end encryption" icon={shieldCheckmark} />
      </div>
      <ResetPasswordDialog open={resetOpen} initialEmail={identifier.trim()} onClose={(a) => void closeReset(a)} />
    </AuthPage>
  );
}
