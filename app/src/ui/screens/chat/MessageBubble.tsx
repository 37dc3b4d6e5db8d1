/*
 * Draws one message of a chat, choosing between a voice note, another kind of attachment, upload
 * controls, the deleted notice and the text, with a line of marks and the time below. Sealed
 * attachments are opened through a callback taken from context, which resolves to a URL or to a
 * reason why there is none. A small state (loading, shown, broken, stopped) then decides whether
 * the user sees a preview, the picture, a download button or a plain file chip. Because messages
 * are changed in place, the list redraws a bubble by comparing the stamp built at the end, not the
 * message object.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  arrowRedo,
  ban,
  checkmark,
  checkmarkDone,
  documentOutline,
  downloadOutline,
  imageOutline,
  pin,
  play,
  pulse,
  star,
} from 'ionicons/icons';
import { useContext, useEffect, useState } from 'react';
import './chat.css';
import { isLocalFile } from '../../../core/platform/localAddress.ts';
import { avatarFor } from '../../../core/theme/avatarFor.ts';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { Message } from '../../../data/models/Message.ts';
import { awaitsFile } from '../../../state/chat/AttachmentUploads.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { cssColor } from '../../widgets/cssColor.ts';
import { OpenPhotoContext, viewablePhotos } from './PhotoViewer.tsx';
import { SealedFilesContext, thumbnailSource } from './sealedFiles.ts';
import { RetryUpload, TransferProgress } from './TransferProgress.tsx';
import { usePressGestures } from './usePressGestures.ts';
import { VoiceNote } from './VoiceNote.tsx';

export interface MessageBubbleProps {
  message: Message;
  isMine: boolean;
  /**
   * When this is false the gutter beside another person's bubble is still rendered, only without
   * an avatar in it.
   */
  showAvatar: boolean;
  showName: boolean;
  onLongPress?: () => void;
  onDoubleTap?: () => void;
  /** False while the user's own read receipts are off: a read message shows as delivered. */
  seesRead?: boolean;
}

/**
 * One message of a thread: a bubble, or a centred pill for a system line.
 * It only shows the message and forwards gestures; the chat screen acts.
 */
export function MessageBubble({
  message,
  isMine,
  showAvatar,
  showName,
  onLongPress,
  onDoubleTap,
  seesRead = true,
}: MessageBubbleProps) {
  // Runs before the early return for system lines because React needs the same hooks in the same
  // order on each render. The pill itself does not receive these handlers.
  const gestures = usePressGestures(onLongPress, onDoubleTap);
  if (message.kind === 'system') {
    return (
      <div className="mb-system" data-testid="system-line">
        <span className="mb-system-pill" dir="auto">
          {message.body}
        </span>
      </div>
    );
  }
  const side = isMine ? 'mine' : 'theirs';
  return (
    <div className={`mb-row mb-${side}`} data-message-id={message.id}>
      {!isMine && (
        <div className="mb-gutter">
          {showAvatar && <BvAvatar name={message.senderName ?? '?'} seed={message.senderId} size={30} ring={false} />}
        </div>
      )}
      <div className="mb-stack" {...gestures}>
        <div className={`mb-bubble mb-bubble-${side}`}>
          {showName && !isMine && (
            <div className="mb-name" style={{ color: identityColour(message.senderId) }}>
              {message.senderName ?? 'Member'}
            </div>
          )}
          {message.isForwarded && !message.isDeleted && (
            <div className="mb-forwarded">
              <IonIcon icon={arrowRedo} aria-hidden="true" />
              <span>Forwarded</span>
            </div>
          )}
          {message.replyToId && message.replyToPreview ? (
            <div className="mb-quote">
              <div className="mb-quote-name">{message.replyToSender ?? 'Reply'}</div>
              <div className="mb-quote-text" dir="auto">
                {message.replyToPreview}
              </div>
            </div>
          ) : null}
          {message.kind === 'voice' && (message.attachmentUrl || message.attachment) ? (
            <VoiceNote message={message} />
          ) : message.attachmentUrl || message.attachment ? (
            <Attachment key={message.attachment?.path ?? ''} message={message} />
          ) : null}
          {isMine && message.status === 'sending' ? <TransferProgress transferKey={message.id} /> : null}
          {isMine && message.status === 'failed' && awaitsFile(message) ? <RetryUpload message={message} /> : null}
          {message.isDeleted ? (
            <div className="mb-deleted">
              <IonIcon icon={ban} />
              <span>This message was deleted</span>
            </div>
          ) : message.body !== '' ? (
            <div className="mb-body" dir="auto">
              {message.body}
            </div>
          ) : null}
          <div className="mb-meta">
            {message.isPinned && <IonIcon className="mb-meta-pin" icon={pin} aria-label="pinned" />}
            {message.isStarred && <IonIcon className="mb-meta-star" icon={star} aria-label="starred" />}
            {message.isEdited && <span className="mb-edited">edited</span>}
            <span className="mb-time">{Fmt.clock(message.sentAt)}</span>
            {isMine && <StatusMark status={message.status === 'read' && !seesRead ? 'delivered' : message.status} />}
          </div>
        </div>
        {message.reaction ? <span className="mb-reaction">{message.reaction}</span> : null}
      </div>
    </div>
  );
}

/**
 * The colour follows the sender's id and not the name, so someone who changes their name keeps the
 * same colour.
 */
function identityColour(senderId: string): string {
  return cssColor(avatarFor(senderId)[0]);
}

/**
 * Delivered and read use the same double check and differ only in class and label. Hiding reads
 * from a user with receipts off is done by the caller, which passes 'delivered' instead of 'read'.
 */
function StatusMark({ status }: { status: Message['status'] }) {
  switch (status) {
    case 'sending':
      return <IonSpinner className="mb-status mb-status-sending" name="circular" aria-label="sending" />;
    case 'sent':
      return <IonIcon className="mb-status mb-status-sent" icon={checkmark} aria-label="sent" />;
    case 'delivered':
      return <IonIcon className="mb-status mb-status-delivered" icon={checkmarkDone} aria-label="delivered" />;
    case 'read':
      return <IonIcon className="mb-status mb-status-read" icon={checkmarkDone} aria-label="read" />;
    // Takes 'failed' and also a status without a case above, so a newly added status shows as
    // failed until it gets its own case.
    default:
      return <IonIcon className="mb-status mb-status-failed" icon={alertCircle} aria-label="failed" />;
  }
}

/**
 * The bubble keys this component by the attachment's path, so a message whose path changes starts
 * over with fresh state. Pictures are opened by the effect as soon as they are drawn, while other
 * sealed files wait for a tap on their chip.
 */
function Attachment({ message }: { message: Message }) {
  const open = useContext(SealedFilesContext);
  const openPhoto = useContext(OpenPhotoContext);
  const sealed = message.attachment;
  // 'stopped': the user cancelled the download; a tap on the chip tries again.
  const [state, setState] = useState<'loading' | 'shown' | 'broken' | 'stopped'>('loading');
  const [attempt, setAttempt] = useState(0);
  // The URL of the opened picture. Setting it does not end 'loading': the img element still has to
  // load it, and its onLoad moves the state to 'shown'.
  const [opened, setOpened] = useState<string | null>(null);
  // A sealed picture is opened (downloaded, checked, decrypted) before it is drawn; the
  // sender's own copy is shown from the device meanwhile.
  useEffect(() => {
    // `attempt` counts the user's tries after a cancel; each one downloads anew.
    if (!sealed || !open || message.kind !== 'image' || attempt < 0) return;
    // Guards against an answer that arrives after the bubble is gone or the effect has run again.
    // It only drops the answer; the download itself is not cancelled here.
    let live = true;
    open(sealed).then((got) => {
      if (!live) return;
      if (got.url !== null) setOpened(got.url);
      // Not reached is not damaged: the chip offers the download again, which goes on from what came.
      else setState((now) => (now === 'stopped' || got.why === 'unreached' ? 'stopped' : 'broken'));
    });
    return () => {
      live = false;
    };
  }, [sealed, open, message.kind, attempt]);
  // The bar calls onCancel before it cancels the transfer. That order matters: when the cancelled
  // open then answers without a URL, the state is already 'stopped', so the file is not marked as
  // damaged.
  const progress = sealed ? <TransferProgress transferKey={sealed.path} onCancel={() => setState('stopped')} /> : null;
  // A plain address from a peer is never fetched: it would tell them who opened the chat and when.
  const source = sealed ? opened : isLocalFile(message.attachmentUrl) ? message.attachmentUrl : null;
  // Only pictures need this separate chip. Another file that was stopped keeps its usual chip
  // further down, where a tap runs save again.
  if (message.kind === 'image' && state === 'stopped') {
    return (
      <button
        type="button"
        className="mb-file"
        onClick={() => {
          // Both updates are needed. The state takes the chip away and brings the preview back,
          // and the new attempt number is what makes the effect run again, since its other
          // dependencies have not changed.
          setState('loading');
          setAttempt((n) => n + 1);
        }}
        aria-label={`Download ${message.attachmentName ?? 'Photo'}`}
      >
        <IonIcon icon={downloadOutline} aria-hidden="true" />
        <div className="mb-file-text">
          <div className="mb-file-name">{message.attachmentName ?? 'Photo'}</div>
          <div className="mb-file-size">{Fmt.bytes(message.attachmentSize)}</div>
        </div>
      </button>
    );
  }
  // A sealed picture enters here even without a source, so that its preview can stand in during
  // the download. An unsealed one needs a local address; without it the code falls through to the
  // plain chip.
  if (message.kind === 'image' && state !== 'broken' && (sealed || source !== null)) {
    // The img is mounted but hidden while loading, because its onLoad is what ends that state.
    // Leaving it out until 'shown' would mean it never loads.
    const picture =
      source !== null ? (
        <img
          src={source ?? undefined}
          alt={message.attachmentName ?? 'Photo'}
          style={state === 'loading' ? { display: 'none' } : undefined}
          onLoad={() => setState('shown')}
          onError={() => setState('broken')}
        />
      ) : null;
    // The preview stays until the picture is really drawn. For a sealed picture: no URL yet gives
    // the preview alone, a URL gives the preview plus the hidden img, and onLoad leaves the img
    // alone.
    return (
      <div className="mb-picture">
        {(state === 'loading' || source === null) &&
          (sealed?.thumbnail ? (
            <div className="mb-picture-preview">
              <img src={thumbnailSource(sealed.thumbnail)} alt="Preview" />
              <IonSpinner name="circular" />
            </div>
          ) : (
            <div className="mb-picture-placeholder">
              <IonSpinner name="circular" />
            </div>
          ))}
        {picture &&
          // Full screen only what this phone opened itself, once it is drawn.
          (openPhoto && state === 'shown' && viewablePhotos([message]).length === 1 ? (
            <button
              type="button"
              className="mb-picture-open"
              aria-label={`Open ${message.attachmentName ?? 'photo'}`}
              onClick={() => openPhoto(message)}
            >
              {picture}
            </button>
          ) : (
            picture
          ))}
        {state === 'loading' && progress}
      </div>
    );
  }
  const icon =
    message.kind === 'image'
      ? imageOutline
      : message.kind === 'video'
        ? play
        : message.kind === 'voice'
          ? pulse
          : documentOutline;
  // Opens a sealed file on demand and hands it to the browser as a download. The effect above
  // skips whatever is not a picture, so nothing is fetched before the tap.
  const save = async () => {
    if (!sealed || !open) return;
    // Clears a 'stopped' left by an earlier try. Otherwise the update after a failure would keep
    // 'stopped' even for a file that turns out to be damaged.
    setState('loading');
    const got = await open(sealed);
    if (got.url === null) {
      // A file not reached keeps its chip, for another tap; only a damaged one is marked so.
      setState((now) => (now === 'stopped' || got.why === 'unreached' ? 'stopped' : 'broken'));
      return;
    }
    // The link is never added to the page; clicking it is enough to start the download. A file
    // with an empty name is saved as 'file'.
    const link = document.createElement('a');
    link.href = got.url;
    link.download = sealed.name || 'file';
    link.click();
  };
  // Shared by the button and the plain form below. Only a sealed file can be called damaged; an
  // unsealed picture that fails to load still shows its size.
  const chip = (
    <>
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="mb-file-text">
        <div className="mb-file-name">{message.attachmentName ?? 'Attachment'}</div>
        <div className="mb-file-size">
          {state === 'broken' && sealed ? 'Damaged file' : Fmt.bytes(message.attachmentSize)}
        </div>
      </div>
    </>
  );
  // A file marked broken loses its button, so it cannot be tapped again while this component stays
  // mounted.
  if (sealed && open && message.kind !== 'image' && state !== 'broken') {
    return (
      <>
        <button type="button" className="mb-file" onClick={() => void save()} aria-label={`Save ${sealed.name}`}>
          {chip}
        </button>
        {progress}
      </>
    );
  }
  // The form without an action: damaged files, pictures that failed to load, attachments with no
  // local or sealed source, and sealed files when no opener is provided.
  return <div className="mb-file">{chip}</div>;
}

/**
 * A text that changes whenever something the bubble draws changes. The engine
 * changes messages in place, so the list compares this instead of the object.
 */
export function bubbleStamp(m: Message): string {
  // The separator keeps neighbouring fields apart: a reaction 'x' with no address and no reaction
  // with an address 'x' give different stamps. A field that can change in place and is drawn by
  // the bubble has to be listed here, or the memoised row in the list will not redraw for it.
  return [
    m.body,
    m.status,
    m.isDeleted,
    m.isEdited,
    m.isPinned,
    m.isStarred,
    m.isForwarded,
    m.reaction ?? '',
    m.attachmentUrl ?? '',
    m.attachment?.path ?? '',
    m.senderName ?? '',
  ].join('\u0000');
}
