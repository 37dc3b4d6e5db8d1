/*
 * Walks a new user through three pages that share one set of state, with step choosing the visible
 * page. submitEmail asks for a code and moves to step 1, submitOtp checks it and moves to step 2,
 * and finish registers with the address and password still held from the first page. Each of them
 * validates or calls auth, returns quietly if the screen has gone, and then either advances or
 * fills the one shared error. A resend countdown and a username lookup run beside this path, each
 * with its own state.
 */
import { IonButton, IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import {
  arrowBack,
  at,
  callOutline,
  checkmarkCircle,
  closeCircle,
  documentTextOutline,
  idCardOutline,
  lockClosed,
  lockClosedOutline,
  mailOutline,
  refreshOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { passwordStrength } from '../../../core/services/crypto/passwordStrength.ts';
import { useAppState } from '../../../state/react/AppStateContext.tsx';
import { authRoutes, closeToRoot, replaceTop } from '../../app/navigation.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvCodeField } from '../../widgets/BvCodeField.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { AuthPage } from './AuthPage.tsx';
import { ErrorBox } from './ErrorBox.tsx';
import { PasswordToggle } from './PasswordToggle.tsx';
import {
  emailStepError,
  profileStepError,
  retryAfterText,
  strengthSegmentColor,
  verifyError,
} from './registerChecks.ts';

/**
 * 'none' means there is no answer to show: nothing has been looked up yet, or the name is too
 * short to ask about.
 */
type Availability = 'none' | 'available' | 'taken';
/**
 * Seconds for which the resend link is replaced by a countdown after a code has been sent.
 */
const RESEND_SECONDS = 45;

/** Creates an account in three steps: address and password, the mailed code, the public profile. */
export function RegisterScreen() {
  const { auth } = useAppState();
  const router = useIonRouter();
  const mounted = useMounted();
  const [step, setStep] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  const [phone, setPhone] = useState('');
  const [bio, setBio] = useState('');
  // Shared by submitEmail, resendOtp and finish. While a resend is running, the Continue and
  // Create account buttons show loading too, and their handlers return early.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One flag serves both the password and the confirmation, so the single eye button reveals or
  // hides the two together.
  const [obscure, setObscure] = useState(true);
  const [availability, setAvailability] = useState<Availability>('none');
  const [checking, setChecking] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  // Kept apart from busy, so a running code check shows on the Verify button and does not disable
  // the resend link.
  const [verifying, setVerifying] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Holds the same fact as verifying but changes at once, so completing the code field and tapping
  // Verify before the next render starts only one check.
  const verifyingRef = useRef(false);
  // The latest field texts for answers that arrive after an await.
  const latest = useRef({ email, password, username });
  // Rewritten on every render; a function that began under an older render still reads the current
  // texts through the ref, where its own variables would be out of date.
  latest.current = { email, password, username };

  // Harmless to call when no countdown is running, which lets startResendTimer and submitOtp call
  // it without checking first.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  // The countdown ends with the screen.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  // The error is shared by all pages, so it is cleared on every move; otherwise a message from one
  // step would reappear on the next.
  const goto = (n: number) => {
    setStep(n);
    setError(null);
  };

  // Any earlier interval is stopped first. Two running together would both lower secondsLeft, and
  // the countdown would lose two seconds for each one that passed.
  const startResendTimer = () => {
    stopTimer();
    setSecondsLeft(RESEND_SECONDS);
    timer.current = setInterval(() => {
      if (!mounted.current) return stopTimer();
      // The updater form works from the current count, since the interval callback would otherwise
      // keep seeing the value from the render that started it. From 45 the count falls by one a
      // second; at 1 the next value is 0, the interval is stopped, and the page swaps the
      // countdown for the resend link.
      setSecondsLeft((s) => {
        const next = s - 1;
        if (next <= 0) stopTimer();
        return Math.max(next, 0);
      });
    }, 1000);
  };

  // Reached from the Continue button and from submitting the confirmation field. The step moves on
  // only after the code request has succeeded, so a refused address leaves the user on the first
  // page with its message.
  const submitEmail = async () => {
    if (busy) return;
    const problem = emailStepError(email, password, confirm);
    if (problem) return setError(problem);
    setBusy(true);
    setError(null);
    // The password goes along with the address already at this point; only the address is trimmed,
    // since spaces in a password count.
    const result = await auth.requestEmailOtp(email.trim(), password);
    if (!mounted.current) return;
    setBusy(false);
    // 'resent' counts as success here too, for example when the user went back to edit the address
    // and pressed Continue again.
    const ok = result.status === 'sent' || result.status === 'resent';
    if (!ok) return setError(result.message ?? null);
    startResendTimer();
    goto(1);
  };

  // Repeats the request of submitEmail with the resend flag, but stays on the code page. Success
  // restarts the countdown, which hides the link again for 45 seconds.
  const resendOtp = async () => {
    setBusy(true);
    setError(null);
    const { email: e, password: p } = latest.current;
    const result = await auth.requestEmailOtp(e.trim(), p, { resend: true });
    if (!mounted.current) return;
    setBusy(false);
    if (result.status === 'sent' || result.status === 'resent') {
      startResendTimer();
      showBvSnack(result.message ?? 'A new code has been sent.');
      return;
    }
    setError(result.message ?? null);
    // Tested against undefined and not for truth, so a wait of 0 is still reported. The snack adds
    // the waiting time to the message in the error box.
    if (result.retryAfterMs !== undefined) showBvSnack(retryAfterText(result.retryAfterMs), { error: true });
  };

  // The code field passes its completed text directly, because the code state of this render may
  // not hold the last digit yet. The Verify button passes nothing and falls back to that state.
  const submitOtp = async (typed = code) => {
    if (verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    setError(null);
    const status = await auth.verifyEmailOtp(latest.current.email.trim(), typed);
    verifyingRef.current = false;
    if (!mounted.current) return;
    setVerifying(false);
    // verifyError gives null for 'verified' and a message for a failed status, so null is what
    // lets the flow reach the profile page.
    const problem = verifyError(status);
    if (problem) return setError(problem);
    stopTimer();
    goto(2);
  };

  // Called for every edit of the username. Lookups may overlap and finish in any order, so each
  // one remembers the name it asked about and compares it with the latest text before it reports.
  const checkUsername = async (text: string) => {
    // Normalised the same way as in finish, so the name looked up is the name registered: '
    // Robin_V ' becomes 'robin_v'. The length test below therefore counts no outer spaces: 'ab '
    // is two characters and is not looked up.
    const name = text.trim().toLowerCase();
    if (name.length < 3) {
      // Also stops the spinner of a check whose answer will now be dropped.
      setChecking(false);
      setAvailability('none');
      return;
    }
    // A dropped answer returns before switching this off, so the spinner keeps turning until the
    // answer for the current text arrives.
    setChecking(true);
    const free = await auth.isUsernameAvailable(name);
    // An answer for a text the user has since changed is dropped.
    if (!mounted.current || latest.current.username.trim().toLowerCase() !== name) return;
    setChecking(false);
    setAvailability(free ? 'available' : 'taken');
  };

  const finish = async () => {
    if (busy) return;
    // Only a 'taken' answer counts as a refusal at this point. With any other availability the
    // request is sent, provided the name and username fit, and the result of auth.register
    // decides.
    const problem = profileStepError(fullName, username, availability === 'taken');
    if (problem) return setError(problem);
    setBusy(true);
    setError(null);
    // The address and password were typed two steps earlier and are still in state, because all
    // the fields belong to this component and not to the pages.
    const { email: e, password: p } = latest.current;
    // The arguments are positional and mostly plain strings, so swapping two of them would not be
    // caught by the types. Optional fields left blank go out as empty strings.
    const result = await auth.register(
      e.trim(),
      p,
      fullName.trim(),
      username.trim().toLowerCase(),
      phone.trim(),
      bio.trim(),
    );
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok) closeToRoot(router);
    else setError(result.error);
  };

  // On the first step this leaves the screen, using the history when there is some and the root
  // otherwise. On later steps it only moves one page back, and what was typed stays.
  const back = (
    <IonButton
      fill="clear"
      aria-label="Back"
      onClick={() => (step === 0 ? (router.canGoBack() ? router.goBack() : closeToRoot(router)) : goto(step - 1))}
    >
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );

  // Feeds only the meter, which is hidden while the password is empty; emailStepError makes its
  // own decision from the text. A score of 2 colours the first two of four segments.
  const strength = passwordStrength(password);
  const trimmedName = fullName.trim();

  // All three pages stay rendered side by side, and the track is shifted by whole widths: step 2
  // gives -200%, which brings the third page into view. Each ErrorBox gets the shared error only
  // while its own step is showing.
  return (
    <AuthPage screen="register" title={`Step ${step + 1} of 3`} start={back}>
      <div className="bv-steps" aria-hidden="true">
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            className="bv-step-segment"
            style={{ background: i <= step ? 'var(--bv-accent)' : 'var(--bv-line)' }}
          />
        ))}
      </div>
      <div className="bv-pages">
        <div className="bv-pages-track" style={{ transform: `translateX(${-100 * step}%)` }}>
          <Page shown={step === 0}>
            <h1 className="bv-display bv-auth-heading">Create your account</h1>
            <p className="bv-body bv-auth-lead">
              Your messages are encrypted on your device before they ever leave it.
            </p>
            <ClayTextField
              label="Email address"
              hint="you@example.com"
              icon={mailOutline}
              keyboardType="email"
              autoComplete="email"
              value={email}
              onChange={(t) => {
                setEmail(t);
                setError(null);
              }}
            />
            <ClayTextField
              label="Password"
              hint="At least 8 characters"
              icon={lockClosedOutline}
              obscure={obscure}
              autoComplete="new-password"
              suffix={<PasswordToggle obscure={obscure} onToggle={() => setObscure(!obscure)} />}
              value={password}
              onChange={setPassword}
            />
            {password !== '' && (
              <div className="bv-strength" data-score={strength.score}>
                {[0, 1, 2, 3].map((i) => (
                  <span
                    key={i}
                    className="bv-strength-segment"
                    style={{ background: strengthSegmentColor(i, strength.score) }}
                  />
                ))}
                <span className="bv-strength-label">{strength.label}</span>
              </div>
            )}
            <ClayTextField
              label="Confirm password"
              hint="Re-enter your password"
              icon={refreshOutline}
              obscure={obscure}
              autoComplete="new-password"
              value={confirm}
              onChange={(t) => {
                setConfirm(t);
                setError(null);
              }}
              onSubmitted={() => void submitEmail()}
            />
            <ErrorBox text={step === 0 ? error : null} />
            <ClayButton label="Continue" expand loading={busy} onPressed={() => void submitEmail()} />
            <div className="bv-auth-switch">
              <span className="bv-body">Already registered?</span>
              <button type="button" className="bv-text-button" onClick={() => replaceTop(router, authRoutes.login)}>
                Sign in
              </button>
            </div>
          </Page>
          <Page shown={step === 1}>
            <h1 className="bv-display bv-auth-heading">Verify your email</h1>
            <p className="bv-body bv-auth-lead">We sent a 6-digit verification code to {email.trim()}.</p>
            <BvCodeField
              label="Verification code"
              value={code}
              onChange={(t) => {
                setCode(t);
                setError(null);
              }}
              onComplete={(t) => void submitOtp(t)}
            />
            <ErrorBox text={step === 1 ? error : null} />
            <ClayButton label="Verify & continue" expand loading={verifying} onPressed={() => void submitOtp()} />
            <div className="bv-auth-center">
              {secondsLeft >= 1 ? (
                <span className="bv-caption">Didn't receive it? Resend in {secondsLeft}s</span>
              ) : (
                <button type="button" className="bv-text-button" disabled={busy} onClick={() => void resendOtp()}>
                  {busy ? 'Sending…' : "Didn't receive code? Resend"}
                </button>
              )}
            </div>
            <div className="bv-auth-center">
              <button type="button" className="bv-text-button bv-grey" onClick={() => goto(0)}>
                Edit email address
              </button>
            </div>
          </Page>
          <Page shown={step === 2}>
            <h1 className="bv-display bv-auth-heading">Set up your profile</h1>
            <p className="bv-body bv-auth-lead">This is how other people will find and recognise you.</p>
            <div className="bv-auth-center">
              <BvAvatar
                name={trimmedName || 'Brivella'}
                seed={username !== '' ? username : trimmedName}
                size={88}
                ring
              />
            </div>
            <ClayTextField
              label="Full name"
              hint="Robin Vale"
              icon={idCardOutline}
              textCapitalization="words"
              autoComplete="name"
              value={fullName}
              onChange={(t) => {
                setFullName(t);
                setError(null);
              }}
            />
            <ClayTextField
              label="Username"
              hint="robin_v"
              icon={at}
              value={username}
              suffix={<AvailabilityMark checking={checking} availability={availability} />}
              supportText={
                availability === 'available' ? 'Available' : availability === 'taken' ? 'This username is taken' : null
              }
              onChange={(t) => {
                setUsername(t);
                // The ref is otherwise updated only during render. Setting it here makes sure that
                // an answer arriving before that render is compared with the new text and not the
                // previous one.
                latest.current.username = t;
                setError(null);
                void checkUsername(t);
              }}
            />
            <ClayTextField
              label="Phone number (optional)"
              hint="+1 555 010 0199"
              icon={callOutline}
              keyboardType="phone"
              autoComplete="tel"
              value={phone}
              onChange={setPhone}
            />
            <ClayTextField
              label="Bio (optional)"
              hint="Software developer, coffee fanatic."
              icon={documentTextOutline}
              minLines={2}
              maxLines={3}
              maxLength={160}
              textCapitalization="sentences"
              value={bio}
              onChange={setBio}
            />
            <ErrorBox text={step === 2 ? error : null} />
            <ClayButton
              label="Create account"
              icon={lockClosed}
              expand
              loading={busy}
              onPressed={() => void finish()}
            />
            <p className="bv-caption bv-auth-smallprint">
              Your encryption keys are generated on this device
              <br />
              and never leave it.
            </p>
          </Page>
        </div>
      </div>
    </AuthPage>
  );
}

// Off-screen steps are inert, so keyboard focus and screen readers stay on the visible one.
function Page({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <section className="bv-page" inert={!shown} aria-hidden={!shown}>
      {children}
    </section>
  );
}

/**
 * A running check takes precedence over the last answer, so a tick or cross earned by an earlier
 * name is replaced by the spinner. With 'none' and no check running, nothing is drawn.
 */
function AvailabilityMark({ checking, availability }: { checking: boolean; availability: Availability }) {
  if (checking) return <IonSpinner name="circular" className="bv-field-spinner" aria-label="Checking" />;
  if (availability === 'available') {
    return (
      <IonIcon icon={checkmarkCircle} style={{ color: 'var(--bv-success)', fontSize: 20 }} aria-label="Available" />
    );
  }
  if (availability === 'taken') {
    return <IonIcon icon={closeCircle} style={{ color: 'var(--bv-danger)', fontSize: 20 }} aria-label="Taken" />;
  }
  return null;
}
