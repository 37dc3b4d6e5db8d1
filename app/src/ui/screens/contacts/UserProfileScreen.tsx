/*
 * Looks up one user by id on each render and draws either a "Contact not found" page or that
 * person's profile. The profile component receives the user, the chat state, the clipboard and a
 * shared way back, and reads online, blocked and key state afresh from the chat state whenever it
 * renders. Its actions are asynchronous: each awaits the chat state, the call manager or the
 * clipboard, then checks that the profile is still mounted before it navigates or shows a snack.
 * Blocking and reporting pass through an alert first, while unblocking runs straight from its
 * button. One busy value marks which action is running, and the buttons read it to show loading or
 * to ignore presses.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import {
  banOutline,
  calendarOutline,
  call,
  callOutline,
  chatbubbleOutline,
  flagOutline,
  locationOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
  personRemoveOutline,
  shareSocialOutline,
  videocam,
} from 'ionicons/icons';
import { Fragment, type ReactNode, useState } from 'react';
import { ClipboardService } from '../../../core/platform/ClipboardService.ts';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { useChat } from '../../../state/react/AppStateContext.tsx';
import { replaceTop } from '../../app/navigation.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvGradientHeaderPage } from '../../widgets/BvGradientHeaderPage.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { homeRoutes } from '../home/homeRoutes.ts';
import { firstWord } from './directoryQuery.ts';
import { KeyStateRow } from './KeyStateRow.tsx';
import './contacts.css';
import { callManagerFor } from '../../../state/calls/defaultCallManager.ts';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';

export interface UserProfileScreenProps {
  userId: string;
  /**
   * Falls back to the shared clipboard service. The narrow type lets a caller pass any object that
   * has copyText.
   */
  clipboard?: Pick<ClipboardService, 'copyText'>;
}

/** Reasons offered when reporting someone; the first is chosen until another is. */
const REPORT_REASONS = ['Spam', 'Harassment', 'Impersonation', 'Something else'] as const;

/** Another person's public profile, with the ways to message, share, block or report them. */
export function UserProfileScreen({ userId, clipboard = ClipboardService.instance }: UserProfileScreenProps) {
  const chat = useChat();
  const router = useIonRouter();
  // With nothing to go back to, as when the profile is the first page opened, this goes to home
  // with a back animation and replaces the entry, so the profile is not left behind in the
  // history.
  const back = () => (router.canGoBack() ? router.goBack() : router.push(homeRoutes.home, 'back', 'replace'));
  // An id the chat state does not know gives the "Contact not found" page below, which keeps a
  // header so the user can still leave.
  const user = chat.userById(userId);
  if (!user) {
    return (
      <IonPage className="ct-page">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={homeRoutes.home} text="" />
            </IonButtons>
            <IonTitle>Profile</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ct-content">
          <BvEmptyState
            icon={personRemoveOutline}
            title="Contact not found"
            message="This user is no longer available."
          />
        </IonContent>
      </IonPage>
    );
  }
  // Everything that needs a user lives in its own component. Its hooks could not follow the early
  // return above, since React requires the same hooks in the same order on every render.
  return <KnownProfile user={user} chat={chat} back={back} clipboard={clipboard} />;
}

interface KnownProfileProps {
  user: AppUser;
  chat: ChatProvider;
  back(): void;
  clipboard: Pick<ClipboardService, 'copyText'>;
}

/**
 * Relies on a user that exists, which the caller has checked. If the user stops being found, this
 * component unmounts and its busy state goes with it.
 */
function KnownProfile({ user, chat, back, clipboard }: KnownProfileProps) {
  const router = useIonRouter();
  // Read after each await, because the user may leave the profile while a request is under way.
  const mounted = useMounted();
  const [presentAlert] = useBvAlert();
  // Names the running action, or null when none is. Calls and copying do not set it.
  const [busy, setBusy] = useState<'message' | 'block' | 'report' | null>(null);
  const online = chat.isOnline(user.id);
  const blocked = chat.isBlocked(user.id);

  // The text in `done` is shown when copying succeeds; a false result shows the failure text as an
  // error instead.
  const copy = async (text: string, done: string) => {
    const ok = await clipboard.copyText(text);
    if (!mounted.current) return;
    showBvSnack(ok ? done : 'Could not copy to the clipboard.', { error: !ok });
  };

  // The direct chat is opened first because the call is started on it. The call page is pushed on
  // top of the profile, unlike a chat, which takes the profile's place.
  const placeCall = async (video: boolean) => {
    const c = await chat.openDirect(user);
    const started = await callManagerFor(chat).start(c, video);
    // The result is looked at after this check, so a profile that has gone neither navigates nor
    // shows the error.
    if (!mounted.current) return;
    if (started.ok) router.push(homeRoutes.call);
    else showBvSnack(started.error, { error: true });
  };

  const message = async () => {
    // Not reset afterwards: the profile is replaced by the chat, so the button goes on showing its
    // loading state until then.
    setBusy('message');
    const c = await chat.openDirect(user);
    // In place of the profile, so going back from the chat skips it.
    if (mounted.current) replaceTop(router, homeRoutes.chat(c.id));
  };

  const block = async () => {
    setBusy('block');
    const { error } = await chat.blockUser(user);
    if (!mounted.current) return;
    // Cleared before the result is examined, so after a failure the button works again for another
    // try.
    setBusy(null);
    if (error) {
      showBvSnack(`Could not block ${user.fullName}: ${error}`, { error: true });
      return;
    }
    showBvSnack(`${user.fullName} has been blocked`);
    // Leaves the profile once the block has succeeded; a failure returned earlier and keeps the
    // user here.
    back();
  };

  // Shares the 'block' mark with blocking, since the two buttons stand in the same place and one
  // is drawn at a time. Success stays on the profile, where the button can turn back into Block.
  const unblock = async () => {
    setBusy('block');
    const { error } = await chat.unblockUser(user.id);
    if (!mounted.current) return;
    setBusy(null);
    showBvSnack(error ? `Could not unblock ${user.fullName}: ${error}` : `${user.fullName} has been unblocked`, {
      error: error !== null,
    });
  };

  // The request is sent from the Block button's handler; Cancel has no handler, so it changes
  // nothing.
  const askBlock = () =>
    presentAlert({
      header: `Block ${user.fullName}?`,
      message:
        'Their messages, calls and typing will no longer reach you, and they will not get your typing or read receipts. They will not be notified.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Block', role: 'destructive', cssClass: 'bv-alert-danger', handler: () => void block() },
      ],
    });

  // Reporting does not block the person or leave the profile; it ends with a snack either way.
  const report = async (reason: string) => {
    setBusy('report');
    const { error } = await chat.reportUser(user, reason);
    if (!mounted.current) return;
    setBusy(null);
    if (error) showBvSnack(`Could not send the report: ${error}`, { error: true });
    else showBvSnack('Report submitted. Our team will review it.');
  };

  // The reasons become radio inputs, so one is sent, and the first is checked from the start so
  // the alert can be confirmed at once.
  const askReport = () =>
    presentAlert({
      header: `Report ${user.fullName}?`,
      message: 'Tell us what is wrong. The report goes to the Brivella team with your user name.',
      inputs: REPORT_REASONS.map((reason, i) => ({
        type: 'radio' as const,
        label: reason,
        value: reason,
        checked: i === 0,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Report',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          // Ionic hands the handler the checked radio's value. Anything but a string falls back to
          // the first reason, so a report always carries one.
          handler: (reason: unknown) => void report(typeof reason === 'string' ? reason : REPORT_REASONS[0]),
        },
      ],
    });

  // Rows are gathered in a list so that the dividers can be placed by index, whichever rows are
  // present. With an email and pronouns but no phone or location, the list is email, pronouns,
  // joined and key: four rows with three dividers between them.
  const details: ReactNode[] = [];
  if (user.email !== '') {
    details.push(
      <BvSettingsTile
        key="email"
        icon={mailOutline}
        title="Email"
        subtitle={user.email}
        onTap={() => void copy(user.email, 'Email copied')}
      />,
    );
  }
  if (user.phoneNumber !== '') {
    details.push(
      <BvSettingsTile
        key="phone"
        icon={callOutline}
        title="Phone"
        subtitle={user.phoneNumber}
        onTap={() => void copy(user.phoneNumber, 'Phone number copied')}
      />,
    );
  }
  // Pronouns and location are left out when missing or empty, and have no tap action, unlike email
  // and phone, which copy their value.
  if (user.pronouns)
    details.push(<BvSettingsTile key="pronouns" icon={personOutline} title="Pronouns" subtitle={user.pronouns} />);
  if (user.location)
    details.push(<BvSettingsTile key="location" icon={locationOutline} title="Location" subtitle={user.location} />);
  // This row and the key row are added without a condition, so the details section is never empty.
  details.push(
    <BvSettingsTile key="joined" icon={calendarOutline} title="Joined" subtitle={Fmt.longDate(user.createdAt)} />,
  );
  // The callback is new on each render, which is harmless: the row asks for the code again when
  // the agreed key changes, not when the callback does.
  details.push(
    <KeyStateRow
      key="key"
      state={chat.peerKeyState(user.id)}
      icon={lockClosedOutline}
      securityCode={() => chat.securityCode(user.id)}
    />,
  );

  // An empty avatar is passed as undefined, so the avatar widget gets no image address. The dot
  // and the last-seen text use the same online value, so they cannot disagree within a render.
  const header = (
    <div className="ct-profile-head">
      <BvAvatar name={user.fullName} imageUrl={user.avatar || undefined} size={92} ring seed={user.id} />
      <div className="ct-profile-name">{user.fullName}</div>
      <div className="ct-profile-username">{user.username !== '' ? `@${user.username}` : '—'}</div>
      <div className="ct-profile-presence" data-testid="profile-presence">
        <span className="ct-profile-dot" data-online={online} />
        {Fmt.lastSeen(chat.lastSeenOf(user.id), online)}
      </div>
    </div>
  );

  return (
    <BvGradientHeaderPage
      expandedHeight={245}
      header={header}
      onBack={back}
      collapsedTitle={user.fullName}
      className="ct-profile"
    >
      <div className="ct-profile-actions">
        <div className="ct-profile-message">
          <ClayButton
            label="Message"
            icon={chatbubbleOutline}
            expand
            loading={busy === 'message'}
            onPressed={() => void message()}
          />
        </div>
        <RoundAction icon={call} label="Voice call" onTap={() => void placeCall(false)} />
        <RoundAction icon={videocam} label="Video call" onTap={() => void placeCall(true)} />
      </div>
      {user.bio !== '' && (
        <>
          <div className="ct-letter">
            <BvSectionHeader title="Bio" />
          </div>
          <div className="ct-band bv-body">{user.bio}</div>
        </>
      )}
      <div className="ct-letter">
        <BvSectionHeader title="Details" />
      </div>
      <div className="ct-details">
        {user.email === '' && <div className="ct-divider" />}
        {details.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are built in a fixed order on every render
          <Fragment key={i}>
            {i > 0 && <div className="ct-divider" />}
            {row}
          </Fragment>
        ))}
      </div>
      <div className="ct-profile-buttons">
        <ClaySecondaryButton
          label="Share contact"
          icon={shareSocialOutline}
          expand
          onPressed={() => void copy(`Brivella contact: @${user.username}`, 'Contact copied to clipboard')}
        />
        {blocked ? (
          <ClaySecondaryButton
            label={`Unblock ${firstWord(user.fullName)}`}
            icon={banOutline}
            expand
            onPressed={busy === 'block' ? undefined : () => void unblock()}
          />
        ) : (
          <ClaySecondaryButton
            label={`Block ${firstWord(user.fullName)}`}
            icon={banOutline}
            danger
            expand
            onPressed={busy === 'block' ? undefined : () => void askBlock()}
          />
        )}
        <ClaySecondaryButton
          label="Report"
          icon={flagOutline}
          danger
          expand
          onPressed={busy === 'report' ? undefined : () => void askReport()}
        />
      </div>
      <div className="ct-end" />
    </BvGradientHeaderPage>
  );
}

/**
 * The icon is hidden from assistive technology, so the label has to name the button; it also
 * serves as the hover title.
 */
function RoundAction({ icon, label, onTap }: { icon: string; label: string; onTap(): void }) {
  return (
    <button type="button" className="ct-round-action" title={label} aria-label={label} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
