/*
 * Shows one conversation and turns what the user does there into calls on the chat provider.
 * `ChatScreen` looks up the conversation and the user's profile on each render and mounts
 * `ChatView` when both exist. `ChatView` reads the thread, pins and typing state from the provider
 * and keeps just the screen's own state: draft, reply or edit target, open overlays. Text, picked
 * files and voice recordings all end in `chat.sendMessage`, scroll down on success and report
 * failure in a snack. Steps that wait check `alive` afterwards, and memoised callbacks reach the
 * current conversation through `conversationRef`.
 */
import { IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { arrowBack, arrowDown, chatbubbleOutline, close, lockClosedOutline, mic, pin } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ClipboardService } from '../../../core/platform/ClipboardService.ts';
import { FilePicker, type PickedFile } from '../../../core/platform/FilePicker.ts';
import { VoiceRecorder, type VoiceRecording } from '../../../core/services/media/VoiceRecorder.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { Message, MessageKind } from '../../../data/models/Message.ts';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { callManagerFor, groupCallManagerFor } from '../../../state/calls/defaultCallManager.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvSheet, useAfterSheetClosed } from '../../widgets/BvSheet.tsx';
import { ConnectionBanner } from '../../widgets/ConnectionBanner.tsx';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { GONE_ACCOUNT_TEXT, RemovedBar } from '../groups/RemovedBar.tsx';
import { homeRoutes } from '../home/homeRoutes.ts';
import { ATTACH_CHOICES, type AttachChoiceName, AttachSheet } from './AttachSheet.tsx';
import { ChatAppBar } from './ChatAppBar.tsx';
import { ChatMenu, type ChatMenuChoice } from './ChatMenu.tsx';
import { Composer } from './Composer.tsx';
import { deleteMessageDialog } from './deleteDialogs.ts';
import { EncryptionDialog } from './EncryptionDialog.tsx';
import { ForwardSheet, forwardReport } from './ForwardSheet.tsx';
import { MessageActionsSheet } from './MessageActionsSheet.tsx';
import { MessageList, type MessageListHandle } from './MessageList.tsx';
import { HEART, type MessageAction } from './messageActions.ts';
import { PhotoPreview } from './PhotoPreview.tsx';
import { OpenPhotoContext, PhotoViewer, viewablePhotos } from './PhotoViewer.tsx';
import { SealedFilesContext, sealedFileOpener } from './sealedFiles.ts';
import { sendFailure } from './sendFailure.ts';
import { TransfersContext } from './TransferProgress.tsx';
import { TypingDots } from './TypingDots.tsx';
import { TypingSignal } from './TypingSignal.ts';
import { threadRows } from './threadRows.ts';
import { useVoiceRecording } from './useVoiceRecording.ts';

export interface ChatScreenProps {
  conversationId: string;
  auth: AuthProvider;
  chat: ChatProvider;
  /** Turns a picked file into the location stored with the message. */
  attachmentUrlFor?: (file: { bytes: Uint8Array; mimeType: string }) => string;
  /**
   * These three are narrowed to the one method the screen uses, so a substitute needs nothing
   * more. Left out, they fall back to the shared instances.
   */
  picker?: Pick<FilePicker, 'pick'>;
  recorder?: Pick<VoiceRecorder, 'start'>;
  clipboard?: Pick<ClipboardService, 'copyText'>;
}

/**
 * One value for three sheets, so two of them cannot be open together. Null means closed, and the
 * actions sheet carries the message it is about.
 */
type Sheet = { kind: 'actions'; message: Message } | { kind: 'menu' } | { kind: 'attach' } | null;
/**
 * What the composer is tied to. Undefined means a plain new message; reply and edit exclude each
 * other.
 */
type Target = { message: Message; mode: 'reply' | 'edit' } | undefined;

// On the web the picked file lives as long as the page; the location is what the message keeps.
const objectUrlFor = (file: { bytes: Uint8Array; mimeType: string }) =>
  URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));

/** One conversation: app bar, pinned banner, the thread and the composer. */
export function ChatScreen(props: ChatScreenProps) {
  const { conversationId, auth, chat } = props;
  // Both subscriptions come before the early return, so this screen also recovers from
  // "unavailable" when the profile or the conversation turns up later.
  useNotifier(auth);
  useNotifier(chat);
  const conversation = chat.conversationById(conversationId);
  const me = auth.profile;
  const router = useIonRouter();
  // Opened without a page behind it, the chat has nothing to go back to, so home replaces it
  // instead of being stacked on top.
  const back = () => (router.canGoBack() ? router.goBack() : router.push(homeRoutes.home, 'back', 'replace'));

  // The split into two components lets `ChatView` run its hooks with a conversation that surely
  // exists. If the conversation disappears while open, `ChatView` unmounts and its cleanup runs.
  if (!conversation || !me) {
    return (
      <IonPage className="ch-page">
        <header className="ch-appbar">
          <button type="button" className="ch-back" aria-label="Back" onClick={back}>
            <IonIcon icon={arrowBack} />
          </button>
        </header>
        <div className="ch-unavailable">
          <BvEmptyState
            icon={chatbubbleOutline}
            title="Conversation unavailable"
            message="This chat is no longer on this device."
          />
        </div>
      </IonPage>
    );
  }
  return <ChatView {...props} conversation={conversation} myId={me.id} seesRead={me.readReceipts} back={back} />;
}

interface ChatViewProps extends ChatScreenProps {
  conversation: Conversation;
  myId: string;
  /** Read receipts work both ways: with the user's own off, others' reads are not shown. */
  seesRead: boolean;
  back(): void;
}

/**
 * The working part of the screen, mounted with a conversation and a user id at hand. Message text,
 * files and reactions are handed to the provider; what comes back is read from it on the next
 * render.
 */
function ChatView({
  conversation: c,
  chat,
  myId,
  seesRead,
  back,
  attachmentUrlFor = objectUrlFor,
  picker = FilePicker.instance,
  recorder = VoiceRecorder.instance,
  clipboard = ClipboardService.instance,
}: ChatViewProps) {
  const router = useIonRouter();
  const [presentAlert] = useBvAlert();
  const [text, setText] = useState('');
  const [target, setTarget] = useState<Target>(undefined);
  // Reported by the message list through `onAwayChange`; it decides whether the jump button shows.
  const [away, setAway] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [encryptionOpen, setEncryptionOpen] = useState(false);
  // The message waiting for a recipient in the forward sheet, or null. Both the message actions
  // and the photo viewer set it.
  const [forwarding, setForwarding] = useState<Message | null>(null);
  // The picture shown full screen, by message id; and the picked one waiting for its caption.
  const [viewing, setViewing] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState<PickedFile | null>(null);
  const list = useRef<MessageListHandle>(null);
  // What a sheet row asks for next runs once the sheet has gone, so two overlays never overlap.
  const afterSheet = useAfterSheetClosed();
  // True while the screen is mounted. Sending, picking and copying can finish after the user has
  // left, and snacks, scrolling or navigation would then land on another screen.
  const alive = useRef(true);
  const conversationRef = useRef(c);
  // Refreshed on each render, so callbacks memoised on `chat` alone use the present conversation
  // and not the one from the render that created them.
  conversationRef.current = c;
  // Memoised so that the same signal lives across renders; a new one per keystroke would forget
  // what it had already announced.
  const typingSignal = useMemo(
    () => new TypingSignal((typing) => chat.sendTyping(conversationRef.current, typing)),
    [chat],
  );

  // Opens the conversation with the provider on mount and again if the provider is replaced.
  // `alive` is set here and not just at creation, because the cleanup of an earlier run has set it
  // to false.
  useEffect(() => {
    alive.current = true;
    // The returned function ends the viewing and has to be called in the cleanup.
    const leave = chat.viewConversation(conversationRef.current.id);
    void chat.markConversationRead(conversationRef.current);
    // A peer whose account was deleted can be written to no more: asked each time the chat opens.
    const peer = conversationRef.current.isGroup ? null : conversationRef.current.peerId;
    // Skipped for groups and for a direct chat without a peer id. The answer is not awaited: the
    // composer gives way to the bar on a later render, once `goneAccounts.has` says so.
    if (peer) void chat.goneAccounts.check(peer);
    // `alive` goes first, so whatever finishes from here on finds the screen gone.
    return () => {
      alive.current = false;
      leave();
      typingSignal.dispose();
    };
  }, [chat, typingSignal]);

  // The same list feeds the rows and the photo viewer, so both show the same messages.
  const thread = chat.threadForView(c.id);
  // Rebuilt on every notify: the engine changes the thread in place, and a pass over it is cheap.
  const rows = threadRows(thread, myId, c.isGroup);
  const pinned = chat.pinnedIn(c.id);
  // The last pinned message gets the banner: with three pinned it is the one at index 2. An empty
  // list gives undefined and no banner.
  const banner = pinned.length > 0 ? pinned[pinned.length - 1] : undefined;
  const typingName = chat.typingIn(c.id);

  // Waits for the next frame so that the new message can be rendered before the list moves. The
  // list has no handle while the empty state is shown, hence the optional call.
  const scrollToEndSoon = () =>
    requestAnimationFrame(() => {
      if (alive.current) list.current?.jumpToBottom(true);
    });

  // Used for the user's typing. Code that fills or clears the draft calls `setText` directly, so
  // restoring or emptying it does not pass through the typing signal.
  const onTextChange = (value: string) => {
    setText(value);
    typingSignal.changed(value);
  };

  // Sends the draft as a new message, a reply or an edit. The checks come before anything is
  // cleared, so a refused send leaves the draft in place.
  const send = async () => {
    const body = text.trim();
    // Judged after trimming: "  hi " goes out as "hi", and a draft of spaces alone does nothing.
    if (body === '') return;
    // Stands before the edit branch, so edits to a blocked peer are stopped as well. Groups have
    // no single peer to block.
    if (!c.isGroup && chat.isBlocked(c.peerId ?? '')) {
      showBvSnack(`You blocked ${c.title}. Unblock them from their profile to send messages.`, { error: true });
      return;
    }
    // Tells the typing signal to stop before the send is awaited, as the draft is finished at this
    // point.
    typingSignal.stop();
    if (target?.mode === 'edit') {
      // The message is taken out before the target is cleared. An edit changes a message already
      // in the thread, so this branch returns without scrolling to the end.
      const editing = target.message;
      setTarget(undefined);
      setText('');
      await chat.editMessage(c, editing, body);
      return;
    }
    const replyTo = target?.message ?? null;
    // Kept for the failure path below, since the target is cleared before the send is awaited.
    const before = target;
    // Clearing before the wait lets the user write the next message while this one is still on its
    // way.
    setTarget(undefined);
    setText('');
    try {
      await chat.sendMessage(c, body, { replyTo });
    } catch (error) {
      // Not kept on the phone, so not sent: the text comes back for another try.
      if (!alive.current) return;
      // The draft comes back untrimmed, and only into an empty composer. If the user has typed
      // "yo" meanwhile, "yo" stays and the failed text is not put over it.
      setText((now) => (now === '' ? text : now));
      // Follows the same rule: a target chosen during the wait wins over the old one.
      setTarget((now) => now ?? before);
      showBvSnack(sendFailure(error, 'Could not send the message.'), { error: true });
      return;
    }
    if (alive.current) scrollToEndSoon();
  };

  // Runs the picker for the chosen kind. The catch here covers picking itself; `sendPicked`
  // reports its own failures.
  const attach = async (choice: AttachChoiceName) => {
    const { pick, kind } = ATTACH_CHOICES[choice];
    try {
      const file = await picker.pick(pick);
      // No file means nothing was picked, which is no error and shows no message.
      if (!file || !alive.current) return;
      // A picture is shown first, for a caption or a change of mind; it goes from the preview.
      if (kind === 'image') {
        // Stops here for pictures. The preview's `onSend` carries on with `sendPicked`, and
        // cancelling drops the file without sending.
        setPreviewing(file);
        return;
      }
      await sendPicked(file, kind, '');
    } catch (error) {
      if (alive.current) showBvSnack(sendFailure(error, 'Could not attach the file.'), { error: true });
    }
  };

  // Shared by direct attachments, which pass an empty caption, and the photo preview. The location
  // is made inside the try, so a failure there is reported like a failed send.
  const sendPicked = async (file: PickedFile, kind: MessageKind, caption: string) => {
    try {
      // The sender sees the picked file at once; the peer gets it sealed through storage.
      await chat.sendMessage(c, caption, {
        kind,
        attachmentUrl: attachmentUrlFor(file),
        file: { bytes: file.bytes, name: file.name, type: file.mimeType },
      });
      if (alive.current) scrollToEndSoon();
    } catch (error) {
      if (alive.current) showBvSnack(sendFailure(error, 'Could not attach the file.'), { error: true });
    }
  };

  // Takes a finished recording from `useVoiceRecording`. One that finishes after the screen has
  // gone is not sent.
  const sendVoice = async (recording: VoiceRecording) => {
    if (!alive.current) return;
    // Checked here because a recording does not pass through `send`, where the text draft meets
    // the same rule.
    if (!c.isGroup && chat.isBlocked(c.peerId ?? '')) {
      showBvSnack(`You blocked ${c.title}. Unblock them from their profile to send messages.`, { error: true });
      return;
    }
    try {
      // A voice message has no text. Its length and waveform travel in `details`, beside the file.
      await chat.sendMessage(c, '', {
        kind: 'voice',
        attachmentUrl: attachmentUrlFor({ bytes: recording.bytes, mimeType: recording.type }),
        file: { bytes: recording.bytes, name: recording.name, type: recording.type },
        details: { durationMs: recording.durationMs, waveform: recording.waveform },
      });
      if (alive.current) scrollToEndSoon();
    } catch (error) {
      if (alive.current) showBvSnack(sendFailure(error, 'Could not send the voice message.'), { error: true });
    }
  };
  const voice = useVoiceRecording({
    recorder,
    onRecorded: (recording) => void sendVoice(recording),
    // Told apart by `error`: a failure gets the error style, any other notice the microphone icon.
    onProblem: (text, error) => {
      if (alive.current) showBvSnack(text, error ? { error: true } : { icon: mic });
    },
  });

  // Carries out a row of the message sheet. Actions without a further overlay run at once, while
  // forwarding and deleting are queued with `afterSheet.later`.
  const onMessageAction = async (message: Message, action: Exclude<MessageAction, 'divider'>) => {
    // Closing comes first for every action, because queued steps wait for the sheet's `onClosed`.
    setSheet(null);
    switch (action) {
      case 'reply':
        setTarget({ message, mode: 'reply' });
        return;
      case 'copy':
        // A refused copy must not be reported as done.
        if (await clipboard.copyText(message.body)) {
          if (alive.current) showBvSnack('Copied to clipboard');
        } else if (alive.current) {
          showBvSnack('Could not copy to the clipboard.', { error: true });
        }
        return;
      case 'forward':
        // Setting `forwarding` at once would open the forward sheet over the one still closing.
        afterSheet.later(() => setForwarding(message));
        return;
      case 'star':
        await chat.toggleStarMessage(message);
        return;
      case 'pin':
        await chat.togglePinMessage(message);
        return;
      case 'edit':
        setTarget({ message, mode: 'edit' });
        // The message's text replaces whatever draft was in the composer. `send` then sees the
        // edit mode and changes this message instead of adding one.
        setText(message.body);
        return;
      case 'deleteForMe':
      case 'deleteForEveryone': {
        // Both delete actions share one dialog and one call, and this flag alone separates them.
        const forEveryone = action === 'deleteForEveryone';
        afterSheet.later(
          () =>
            void presentAlert(
              deleteMessageDialog(forEveryone, () => {
                // The dialog may be answered after the screen has gone; nothing is deleted then.
                if (alive.current) void chat.deleteMessage(c, message, { forEveryone });
              }),
            ),
        );
        return;
      }
    }
  };

  // A direct chat without a peer id has no profile to open, so the tap does nothing.
  const openProfile = () => {
    if (c.isGroup) router.push(homeRoutes.groupInfo(c.id));
    else if (c.peerId) router.push(homeRoutes.userProfile(c.peerId));
  };

  // Leaving a group and deleting a chat both go through `leaveConversation`; just the wording
  // differs.
  const confirmRemove = () =>
    presentAlert({
      header: c.isGroup ? 'Leave group?' : 'Delete chat?',
      message: c.isGroup
        ? 'You will stop receiving messages from this group.'
        : 'This removes the conversation from this device.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: c.isGroup ? 'Leave' : 'Delete',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          handler: () => {
            if (!alive.current) return;
            // Goes back after the provider has finished, and only if this screen is still mounted.
            // Otherwise `back` would act on whichever page is now on top.
            void chat.leaveConversation(c).then(() => {
              if (alive.current) back();
            });
          },
        },
      ],
    });

  // Works like the message actions: muting and archiving run straight away, while the encryption
  // dialog and the removal question wait until the menu sheet has closed.
  const onMenu = async (choice: ChatMenuChoice) => {
    setSheet(null);
    switch (choice) {
      case 'profile':
        openProfile();
        return;
      case 'mute':
        await chat.toggleMuteConversation(c);
        return;
      case 'archive':
        await chat.toggleArchiveConversation(c);
        return;
      case 'encryption':
        afterSheet.later(() => setEncryptionOpen(true));
        return;
      case 'remove':
        afterSheet.later(() => void confirmRemove());
        return;
    }
  };

  // Starts the call first and opens its screen afterwards, since the call screens close themselves
  // when there is no current call.
  const placeCall = async (video: boolean) => {
    const c = conversationRef.current;
    // A group's call meets in its room on the SFU; a direct call goes straight to the peer.
    const started = c.isGroup
      ? await groupCallManagerFor(chat).join(c, video)
      : await callManagerFor(chat).start(c, video);
    // A failed start is reported even if the user has left the chat, but the call screen opens
    // only from a chat still on screen.
    if (!started.ok) showBvSnack(started.error, { error: true });
    else if (alive.current) router.push(c.isGroup ? homeRoutes.groupCall : homeRoutes.call);
  };

  // Kept copies first: a file opened before, also before a restart, is not downloaded again.
  const openSealed = useMemo(
    () => sealedFileOpener({ fetch: (a, options) => chat.files.open(a, options) }, chat.uploads.transfers),
    [chat],
  );
  // Context readers render again whenever this object's identity changes, so it is rebuilt for a
  // new provider and not on each notify.
  const transfers = useMemo(
    () => ({
      transfers: chat.uploads.transfers,
      retry: (m: Message) => chat.uploads.retry(conversationRef.current, m),
    }),
    [chat],
  );
  // This callback and the next two keep their identity between renders, though the thread's rows
  // are rebuilt each time.
  const onLongPress = useCallback((m: Message) => setSheet({ kind: 'actions', message: m }), []);
  const openPhoto = useCallback((m: Message) => setViewing(m.id), []);
  const onDoubleTap = useCallback((m: Message) => void chat.reactToMessage(conversationRef.current, m, HEART), [chat]);

  return (
    <SealedFilesContext.Provider value={openSealed}>
      <OpenPhotoContext.Provider value={openPhoto}>
        <TransfersContext.Provider value={transfers}>
          <IonPage className="ch-page">
            <ChatAppBar
              conversation={c}
              chat={chat}
              onBack={back}
              onTitle={openProfile}
              onCall={(video) => void placeCall(video)}
              onMenu={() => setSheet({ kind: 'menu' })}
            />
            <ConnectionBanner />
            {banner && (
              <div className="ch-pinned" data-testid="pinned-banner">
                <IonIcon className="ch-pinned-icon" icon={pin} aria-hidden="true" />
                <span className="bv-caption ch-pinned-text">
                  {banner.body !== '' ? banner.body : 'Pinned attachment'}
                </span>
                <button
                  type="button"
                  className="ch-pinned-close"
                  aria-label="Unpin"
                  onClick={() => void chat.togglePinMessage(banner)}
                >
                  <IonIcon icon={close} />
                </button>
              </div>
            )}
            <div className="ch-area">
              {rows.length === 0 ? (
                <BvEmptyState
                  icon={lockClosedOutline}
                  title="No messages yet"
                  message={
                    c.isGroup
                      ? `Messages in "${c.title}" are end-to-end encrypted.`
                      : `Say hello to ${c.title}. Messages are end-to-end encrypted.`
                  }
                />
              ) : (
                <MessageList
                  ref={list}
                  rows={rows}
                  onLongPress={onLongPress}
                  onDoubleTap={onDoubleTap}
                  onAwayChange={setAway}
                  seesRead={seesRead}
                />
              )}
              {typingName != null && (
                <div className="ch-typing" data-testid="typing-bubble">
                  {c.isGroup && <span className="ch-typing-name">{typingName} </span>}
                  <TypingDots color="var(--bv-accent)" size={6} />
                </div>
              )}
              {away && rows.length > 0 && (
                <button
                  type="button"
                  className="ch-jump"
                  aria-label="Jump to latest"
                  onClick={() => list.current?.jumpToBottom(true)}
                >
                  <IonIcon icon={arrowDown} />
                </button>
              )}
            </div>
            {chat.isReadOnly(c) ? (
              <RemovedBar />
            ) : !c.isGroup && chat.goneAccounts.has(c.peerId) ? (
              <RemovedBar text={GONE_ACCOUNT_TEXT} />
            ) : (
              <Composer
                text={text}
                onTextChange={onTextChange}
                target={target}
                onCloseTarget={() => {
                  // Cancelling an edit empties the composer, because its text came from the
                  // message. Cancelling a reply keeps what the user wrote.
                  if (target?.mode === 'edit') setText('');
                  setTarget(undefined);
                }}
                onSend={() => void send()}
                voice={voice}
                onAttach={() => setSheet({ kind: 'attach' })}
              />
            )}
            <BvSheet
              className="ch-sheet"
              isOpen={sheet !== null}
              onClosed={() => {
                // Also reached when the user dismisses the sheet without choosing, where `sheet`
                // is still set. The queued step runs after that, with the sheet gone.
                setSheet(null);
                afterSheet.run();
              }}
            >
              {sheet?.kind === 'actions' && (
                <MessageActionsSheet
                  message={sheet.message}
                  own={sheet.message.senderId === myId}
                  canEdit={chat.canEdit(sheet.message)}
                  onReact={(emoji) => {
                    setSheet(null);
                    // `sheet` is the value from this render, so its message can still be read
                    // after the state was set to null.
                    void chat.reactToMessage(c, sheet.message, emoji);
                  }}
                  onAction={(action) => void onMessageAction(sheet.message, action)}
                />
              )}
              {sheet?.kind === 'menu' && <ChatMenu conversation={c} onChoose={(choice) => void onMenu(choice)} />}
              {sheet?.kind === 'attach' && (
                <AttachSheet
                  onChoose={(choice) => {
                    setSheet(null);
                    // The file picker or camera opens once the sheet has gone, like the other
                    // follow-up steps.
                    afterSheet.later(() => void attach(choice));
                  }}
                />
              )}
            </BvSheet>
            <ForwardSheet
              message={forwarding}
              chat={chat}
              onClosed={() => setForwarding(null)}
              onForwarded={(outcome) => {
                // Forwarding can finish after the chat was left; its report is then dropped.
                if (!alive.current) return;
                const report = forwardReport(outcome);
                showBvSnack(report.text, { error: report.error });
              }}
            />
            <EncryptionDialog
              isOpen={encryptionOpen}
              conversation={c}
              chat={chat}
              onClose={() => setEncryptionOpen(false)}
            />
            {viewing !== null && (
              <PhotoViewer
                photos={viewablePhotos(thread)}
                startId={viewing}
                senderOf={(m) => (m.senderId === myId ? 'You' : (m.senderName ?? c.title))}
                onClose={() => setViewing(null)}
                onForward={(m) => {
                  // Both changes land in one render: the viewer goes and the forward sheet gets
                  // its message. No queue is needed, as no `BvSheet` of this screen is closing
                  // here.
                  setViewing(null);
                  setForwarding(m);
                }}
              />
            )}
            {previewing && (
              <PhotoPreview
                bytes={previewing.bytes}
                mimeType={previewing.mimeType}
                name={previewing.name}
                onCancel={() => setPreviewing(null)}
                onSend={(caption) => {
                  // The preview closes before sending starts. If the send fails, a snack says so
                  // and the picture has to be picked again.
                  const file = previewing;
                  setPreviewing(null);
                  void sendPicked(file, 'image', caption);
                }}
              />
            )}
          </IonPage>
        </TransfersContext.Provider>
      </OpenPhotoContext.Provider>
    </SealedFilesContext.Provider>
  );
}
