/*
 * Shows one group's page and runs the actions started from it: muting, archiving, adding or
 * removing members, editing and leaving. The outer component looks the group up and falls back to
 * a plain page, so the inner one can count on a group and a signed-in profile. A single overlay
 * state decides which sheet or dialog is open, and their answers come back through callbacks that
 * clear that state and then call the chat provider. Navigation chosen inside the member sheet
 * waits until the sheet has closed.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import {
  archiveOutline,
  banOutline,
  createOutline,
  ellipsisVertical,
  lockClosedOutline,
  logOutOutline,
  notifications,
  notificationsOffOutline,
  personAddOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { useAuth, useChat } from '../../../state/react/AppStateContext.tsx';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { closeToRoot } from '../../app/navigation.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvGradientHeaderPage, BvHeaderAction } from '../../widgets/BvGradientHeaderPage.tsx';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { BvSheet, useAfterSheetClosed } from '../../widgets/BvSheet.tsx';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';
import { IonToggle } from '../../widgets/ionic/IonToggle.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { homeRoutes } from '../home/homeRoutes.ts';
import { AddMembersSheet } from './AddMembersSheet.tsx';
import { EditGroupDialog } from './EditGroupDialog.tsx';
import { leaveMessage, membersLine } from './groupTexts.ts';
import { MemberActions, type MemberChoice } from './MemberActions.tsx';
import './groups.css';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';

export interface GroupInfoScreenProps {
  conversationId: string;
}

/** A group's header, description, settings and members, with the admins' tools. */
export function GroupInfoScreen({ conversationId }: GroupInfoScreenProps) {
  // The conversation is looked up again on each render instead of being kept in state, so a group
  // that goes away while the page is open leads to the fallback below.
  const chat = useNotifier(useChat());
  const auth = useNotifier(useAuth());
  const c = chat.conversationById(conversationId);
  const me = auth.profile;
  // Covers three cases at once: an unknown id, a conversation that is not a group, and no
  // signed-in profile. The page's own hooks live in GroupInfo, because calling them after this
  // early return would break React's rule of a fixed hook order.
  if (!c?.isGroup || !me) {
    return (
      <IonPage className="gr-page">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={homeRoutes.home} text="" />
            </IonButtons>
            <IonTitle>Group info</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="gr-content">
          <BvEmptyState icon={banOutline} title="Group unavailable" />
        </IonContent>
      </IonPage>
    );
  }
  return <GroupInfo chat={chat} group={c} me={me} />;
}

/**
 * One value for all overlays means two of them can't be open together. Only the member kind
 * carries data, the person whose row was pressed; null means nothing is open.
 */
type Overlay = { kind: 'member'; member: AppUser } | { kind: 'add' } | { kind: 'edit' } | null;

function GroupInfo({ chat, group: c, me }: { chat: ChatProvider; group: Conversation; me: AppUser }) {
  const router = useIonRouter();
  const [presentAlert] = useBvAlert();
  const [overlay, setOverlay] = useState<Overlay>(null);
  const afterSheet = useAfterSheetClosed();
  const admin = chat.isGroupAdmin(c);
  // Picks the wording further down: a removed user is offered "Delete group" and sees the notice,
  // while others are offered "Leave group". Both lead to the same provider call.
  const removed = chat.isReadOnly(c);
  // Keeps the order and length of memberIds, since each id yields one entry. The user's own entry
  // comes from the profile, and other ids go through userOrPlaceholder, so the rows need no null
  // check.
  const members = c.memberIds.map((id) => (id === me.id ? me : chat.userOrPlaceholder(id)));
  // With no page to go back to, for example when the app was opened straight at this address, home
  // replaces this page, so the group page is not left behind in the history.
  const back = () => (router.canGoBack() ? router.goBack() : router.push(homeRoutes.home, 'back', 'replace'));
  const openProfile = (id: string) => router.push(homeRoutes.userProfile(id));

  // Directory people who are not yet members. With a directory of ids 1, 2, 3 and memberIds 1 and
  // 3, only 2 is left to offer.
  const addable = chat.directory.filter((u) => !c.memberIds.includes(u.id));
  const addMembers = () => {
    // With nobody left to add, a short notice replaces a sheet that would have an empty list.
    if (addable.length === 0) {
      showBvSnack('Everyone you know is already in this group.');
      return;
    }
    setOverlay({ kind: 'add' });
  };

  const onMemberChoice = (member: AppUser, choice: MemberChoice) => {
    // Closing comes first for each choice. Opening a profile then waits for the sheet's onClosed,
    // so the page transition does not start under an open sheet; the two provider calls don't
    // navigate and can start right away.
    setOverlay(null);
    // Started without waiting: the screen follows the engine when it announces the change.
    if (choice === 'profile') afterSheet.later(() => openProfile(member.id));
    else if (choice === 'admin') void chat.toggleGroupAdmin(c, member.id);
    else void chat.removeGroupMember(c, member.id);
  };

  // Only the wording depends on removed. Nothing happens until the destructive button is pressed,
  // as "Cancel" has no handler.
  const leave = () =>
    presentAlert({
      header: removed ? 'Delete group?' : 'Leave group?',
      message: removed ? `"${c.title}" and its messages will be removed from this device.` : leaveMessage(c.title),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: removed ? 'Delete' : 'Leave',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          // The handler returns nothing, which lets Ionic close the alert; returning false would
          // keep it open.
          handler: () => {
            // Home first, then the group goes: the pages over home would otherwise be
            // redrawn empty under the page transition and never shown again.
            closeToRoot(router);
            // Not awaited, so the way home does not depend on how long leaving takes. The
            // conversation is captured from the render that opened the alert, so it is still at
            // hand after the page has gone.
            void chat.leaveConversation(c);
          },
        },
      ],
    });

  return (
    <BvGradientHeaderPage
      className="gr-info"
      expandedHeight={230}
      onBack={back}
      collapsedTitle={c.title}
      actions={
        admin ? (
          <BvHeaderAction icon={createOutline} label="Edit group" onTap={() => setOverlay({ kind: 'edit' })} />
        ) : undefined
      }
      header={
        <>
          <BvAvatar name={c.title} size={86} ring isGroup seed={c.id} />
          <h1 className="gr-info-title">{c.title}</h1>
          <span className="gr-info-line">{membersLine(c.memberIds.length, c.createdAt)}</span>
        </>
      }
    >
      {removed && (
        <div className="gr-removed-note" role="status">
          <IonIcon icon={banOutline} aria-hidden="true" />
          <span>You were removed from this group</span>
        </div>
      )}
      {c.description !== '' && (
        <>
          <BvSectionHeader title="Description" />
          <div className="gr-white gr-description bv-body">{c.description}</div>
        </>
      )}
      <BvSectionHeader title="Settings" />
      <div className="gr-white">
        <BvSettingsTile
          icon={c.isMuted ? notificationsOffOutline : notifications}
          title="Notifications"
          subtitle={c.isMuted ? 'Muted' : 'Enabled'}
          trailing={
            <IonToggle
              aria-label="Notifications"
              checked={!c.isMuted}
              onIonChange={() => void chat.toggleMuteConversation(c)}
            />
          }
        />
        <div className="gr-tile-divider" />
        <BvSettingsTile
          icon={lockClosedOutline}
          title="Encryption"
          subtitle="AES-GCM 256 group key"
          onTap={() => showBvSnack('Group messages are end-to-end encrypted.', { icon: lockClosedOutline })}
        />
        <div className="gr-tile-divider" />
        <BvSettingsTile
          icon={archiveOutline}
          title={c.isArchived ? 'Unarchive' : 'Archive group'}
          onTap={() => void chat.toggleArchiveConversation(c)}
        />
      </div>
      <BvSectionHeader
        title={`${members.length} members`}
        trailing={
          admin ? (
            <button type="button" className="bv-text-button gr-add" onClick={addMembers}>
              <IonIcon icon={personAddOutline} aria-hidden="true" />
              Add
            </button>
          ) : undefined
        }
      />
      <div className="gr-white" data-testid="group-members">
        {members.map((m) => (
          <MemberRow
            key={m.id}
            member={m}
            own={m.id === me.id}
            isAdmin={c.adminIds.includes(m.id)}
            online={m.id === me.id || chat.isOnline(m.id)}
            actions={admin && m.id !== me.id ? () => setOverlay({ kind: 'member', member: m }) : undefined}
            onTap={m.id === me.id ? undefined : () => openProfile(m.id)}
          />
        ))}
      </div>
      <div className="gr-leave">
        <ClaySecondaryButton
          label={removed ? 'Delete group' : 'Leave group'}
          icon={logOutOutline}
          danger
          expand
          onPressed={() => void leave()}
        />
      </div>
      <div className="gr-end" />
      <BvSheet
        className="ch-sheet"
        isOpen={overlay?.kind === 'member'}
        onClosed={() => {
          // Runs after a swipe or backdrop tap as well as after a choice. A choice has already
          // cleared the overlay, and the check keeps this late event from wiping a different
          // overlay opened in the meantime.
          if (overlay?.kind === 'member') setOverlay(null);
          // Runs what onMemberChoice postponed, such as opening the profile. Without this call
          // "View profile" would close the sheet and do nothing more.
          afterSheet.run();
        }}
      >
        {overlay?.kind === 'member' && (
          <MemberActions
            isAdmin={c.adminIds.includes(overlay.member.id)}
            onChoose={(choice) => onMemberChoice(overlay.member, choice)}
          />
        )}
      </BvSheet>
      <AddMembersSheet
        isOpen={overlay?.kind === 'add'}
        people={addable}
        onClose={(ticked) => {
          // The sheet closes whatever the answer is. An empty list means nobody was ticked, so the
          // provider is not called.
          setOverlay(null);
          if (ticked.length > 0) void chat.addGroupMembers(c, ticked);
        }}
      />
      <EditGroupDialog
        isOpen={overlay?.kind === 'edit'}
        name={c.title}
        description={c.description}
        onClose={(answer) => {
          // Clearing the overlay turns the dialog's isOpen false, which is what stops its
          // dismissal event from answering again. A null answer leaves the group as it was.
          setOverlay(null);
          if (answer) void chat.updateGroupInfo(c, answer);
        }}
      />
    </BvGradientHeaderPage>
  );
}

interface MemberRowProps {
  member: AppUser;
  /**
   * True for the signed-in user's row, which shows "You" in place of the full name.
   */
  own: boolean;
  isAdmin: boolean;
  online: boolean;
  /**
   * Left out when the viewer is not an admin and on the viewer's own row; the row then has no menu
   * button.
   */
  actions?: () => void;
  /**
   * Left out on the viewer's own row, whose main part is then a plain block that can't be pressed.
   */
  onTap?: () => void;
}

/**
 * Draws the same content inside either a button or a plain div, depending on onTap. The menu
 * button sits beside the main part, not in it, because HTML does not allow a button inside a
 * button and a menu press would also bubble up as a tap on the row.
 */
function MemberRow({ member: m, own, isAdmin, online, actions, onTap }: MemberRowProps) {
  // Built once so the pressable and the plain form of the row can't drift apart. An empty avatar
  // becomes undefined, and an empty username is shown as a dash instead of a lone "@".
  const content = (
    <>
      <BvAvatar name={m.fullName} imageUrl={m.avatar || undefined} size={44} ring online={online} seed={m.id} />
      <span className="bv-person-text">
        <span className="gr-member-title">
          <span className="bv-person-name">{own ? 'You' : m.fullName}</span>
          {isAdmin && <BvPill text="Admin" small />}
        </span>
        <span className="bv-caption bv-person-subtitle">{m.username === '' ? '—' : `@${m.username}`}</span>
      </span>
    </>
  );
  return (
    <div className="bv-person-row gr-member" data-testid="group-member">
      {onTap ? (
        <button type="button" className="bv-person-main ion-activatable" onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className="bv-person-main">{content}</div>
      )}
      {actions && (
        <button
          type="button"
          className="bv-icon-button gr-member-more"
          aria-label={`Actions for ${m.fullName}`}
          onClick={actions}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
