/*
 * Shows a chat's pictures full screen and lets the user zoom, pan, swipe, save, forward and share
 * them. The current index selects a photo, and an effect turns that photo into a URL, opening it
 * first when it is sealed; the image, save and share all depend on that URL. Pointer handlers keep
 * the live fingers and a snapshot of the gesture in refs, and write only the resulting zoom,
 * offset and drag to state. The filter that decides which messages qualify is also used by the
 * bubble, to decide whether a picture can be tapped.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowRedoOutline, chevronBack, chevronForward, close, downloadOutline, shareOutline } from 'ionicons/icons';
import { createContext, type PointerEvent, useContext, useEffect, useRef, useState } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { Message } from '../../../data/models/Message.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { SealedFilesContext } from './sealedFiles.ts';
import './photo.css';

/** How a picture in a bubble asks the chat to show it full screen. */
export const OpenPhotoContext = createContext<((message: Message) => void) | null>(null);

/**
 * The pictures of a thread the viewer may show, in thread order: only those this phone opened
 * itself (a sealed file it decrypts, or a picture it sent from its own memory), never an
 * address a peer chose.
 */
export function viewablePhotos(thread: readonly Message[]): Message[] {
  // Deleted messages drop out even if they still carry an attachment. An unsealed picture counts
  // only when its address starts with 'blob:', and one with no address is left out.
  return thread.filter(
    (m) => m.kind === 'image' && !m.isDeleted && (m.attachment !== null || m.attachmentUrl?.startsWith('blob:')),
  );
}

/** A swipe shorter than this is a tap or a wobble, not a move to the next picture. */
const SWIPE_PX = 60;
/**
 * Limits pinching only; a double tap goes to a fixed scale of 2.
 */
const MAX_SCALE = 4;

export interface PhotoViewerProps {
  photos: readonly Message[];
  /**
   * Read once, when the viewer mounts. Changing it later does not move the viewer, and an id that
   * is not among the photos starts at the first one.
   */
  startId: string;
  /** Who a message is from, as the viewer's header names them. */
  senderOf(message: Message): string;
  onClose(): void;
  onForward(message: Message): void;
}

interface View {
  scale: number;
  x: number;
  y: number;
}
const FIT: View = { scale: 1, x: 0, y: 0 };

/** One of the chat's pictures full screen: pinch or double tap to zoom, swipe between them, save, forward, share. */
export function PhotoViewer({ photos, startId, senderOf, onClose, onForward }: PhotoViewerProps) {
  const open = useContext(SealedFilesContext);
  const [index, setIndex] = useState(() =>
    Math.max(
      0,
      photos.findIndex((m) => m.id === startId),
    ),
  );
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<View>(FIT);
  // The sideways shift of a swipe in progress, kept apart from the view so that letting go can
  // reset it without touching zoom or pan.
  const [dragX, setDragX] = useState(0);
  // The fingers now down, by pointer id. A Map keeps insertion order, so the first two entries are
  // the two that have been down longest.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // A snapshot taken at the latest pointer down. Moves are computed from it and not from the
  // previous move, so rounding does not add up.
  const gesture = useRef<{ dist: number; scale: number; start: { x: number; y: number }; view: View } | null>(null);
  const lastTap = useRef(0);
  // Keeps the index inside a list that has become shorter. With an empty list the index becomes -1
  // and photo is undefined, which the effect and the render both check.
  const photo = photos[Math.min(index, photos.length - 1)];

  useEffect(() => {
    // Clears everything before the next photo loads, so the old picture, its zoom or its error
    // does not show under the new header.
    setView(FIT);
    setUrl(null);
    setFailed(false);
    if (!photo) return;
    if (!photo.attachment) {
      setUrl(photo.attachmentUrl);
      return;
    }
    let live = true;
    if (!open) setFailed(true);
    else
      void open(photo.attachment).then((got) => {
        if (!live) return;
        if (got.url !== null) setUrl(got.url);
        else setFailed(true);
      });
    // With quick swipes an earlier photo may finish opening last; this keeps it from replacing the
    // current one.
    return () => {
      live = false;
    };
  }, [photo, open]);

  // Stops at both ends instead of wrapping: with three photos, a step of 1 from index 2 stays at
  // 2.
  const go = (step: number) => setIndex((i) => Math.min(photos.length - 1, Math.max(0, i + step)));

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      if (e.key === 'ArrowLeft') setIndex((i) => Math.max(0, i - 1));
      if (e.key === 'ArrowRight') setIndex((i) => Math.min(photos.length - 1, i + 1));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose, photos.length]);

  // Has to come after the hooks above, since React needs them to run on each render.
  if (!photo) return null;
  const name = photo.attachmentName ?? 'Photo';

  const down = (e: PointerEvent) => {
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser does not track (synthetic input) is followed without capture.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const [a, b] = [...pointers.current.values()];
    // Each new finger restarts the gesture from the current view. The distance is 0 for a single
    // finger, which is how move tells a pinch from a drag.
    gesture.current = {
      dist: b ? Math.hypot(a.x - b.x, a.y - b.y) : 0,
      scale: view.scale,
      start: { x: e.clientX, y: e.clientY },
      view,
    };
  };
  const move = (e: PointerEvent) => {
    // Ignores a mouse that merely hovers, as it was never pressed.
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    const [a, b] = [...pointers.current.values()];
    if (b && g.dist > 0) {
      // Fingers that start 100 px apart at scale 1 and spread to 250 px give 2.5; at 500 px the
      // result of 5 is cut to 4. Pinching inwards stops at 1.
      const scale = Math.min(MAX_SCALE, Math.max(1, (g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.dist));
      // Back at scale 1 the offset is dropped too, so the picture does not stay off centre where
      // it can no longer be panned.
      setView((v) => (scale === 1 ? FIT : { ...v, scale }));
    } else if (g.view.scale > 1) {
      setView({ ...g.view, x: g.view.x + e.clientX - g.start.x, y: g.view.y + e.clientY - g.start.y });
    } else {
      setDragX(e.clientX - g.start.x);
    }
  };
  // Also handles a cancelled pointer. The gesture ends only when the last finger is lifted.
  const up = (e: PointerEvent) => {
    const g = gesture.current;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size > 0) return;
    gesture.current = null;
    setDragX(0);
    // A zoomed picture is panned, not swiped, so lifting the finger must not change the photo. The
    // current scale is checked as well because a pinch may have begun at scale 1.
    if (!g || g.view.scale > 1 || view.scale > 1) {
      if (isTap(g, e)) doubleTapCheck(e.timeStamp);
      return;
    }
    const dx = e.clientX - g.start.x;
    if (dx <= -SWIPE_PX) go(1);
    else if (dx >= SWIPE_PX) go(-1);
    else if (isTap(g, e)) doubleTapCheck(e.timeStamp);
  };
  // Two taps at most 300 ms apart toggle between fitted and double size: taps at 1000 and 1250
  // count as a pair. Resetting the time to 0 makes a third quick tap start a new pair.
  const doubleTapCheck = (at: number) => {
    if (at - lastTap.current <= 300) {
      lastTap.current = 0;
      setView((v) => (v.scale > 1 ? FIT : { scale: 2, x: 0, y: 0 }));
    } else lastTap.current = at;
  };

  const save = () => {
    if (!url) return;
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
  };
  const share = async () => {
    if (!url) return;
    try {
      // Sharing needs a File, so the bytes are read back from the URL already on screen. A blob
      // without a type is labelled as JPEG.
      const blob = await (await fetch(url)).blob();
      const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
      if (!navigator.canShare?.({ files: [file] })) {
        showBvSnack('Sharing photos is not available in this browser. Save the photo instead.', { error: true });
        return;
      }
      await navigator.share({ files: [file] });
    } catch (err) {
      // Closing the system's share sheet is the person's choice, not a failure.
      if (!(err instanceof DOMException && err.name === 'AbortError'))
        showBvSnack('Could not share the photo.', { error: true });
    }
  };

  // The translation stands before the scale, so offsets are in screen pixels and a picture follows
  // the finger one to one at any zoom.
  const transform = `translate(${view.x + dragX}px, ${view.y}px) scale(${view.scale})`;
  return (
    <div className="pv" role="dialog" aria-modal="true" aria-label="Photo" data-testid="photo-viewer">
      <header className="pv-bar">
        <button type="button" className="pv-button" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} />
        </button>
        <div className="pv-title">
          <div className="pv-sender">{senderOf(photo)}</div>
          <div className="pv-when">
            {Fmt.conversationTime(photo.sentAt)} · {index + 1} of {photos.length}
          </div>
        </div>
        <button type="button" className="pv-button" aria-label="Save photo" disabled={!url} onClick={save}>
          <IonIcon icon={downloadOutline} />
        </button>
        <button type="button" className="pv-button" aria-label="Forward photo" onClick={() => onForward(photo)}>
          <IonIcon icon={arrowRedoOutline} />
        </button>
        <button
          type="button"
          className="pv-button"
          aria-label="Share photo"
          disabled={!url}
          onClick={() => void share()}
        >
          <IonIcon icon={shareOutline} />
        </button>
      </header>
      <div
        className="pv-stage"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        data-scale={view.scale}
      >
        {url ? (
          <img className="pv-image" src={url} alt={name} style={{ transform }} draggable={false} />
        ) : failed ? (
          <div className="pv-note">This photo could not be opened.</div>
        ) : (
          <IonSpinner name="circular" className="pv-spinner" />
        )}
      </div>
      {index > 0 && (
        <button type="button" className="pv-nav pv-prev" aria-label="Previous photo" onClick={() => go(-1)}>
          <IonIcon icon={chevronBack} />
        </button>
      )}
      {index < photos.length - 1 && (
        <button type="button" className="pv-nav pv-next" aria-label="Next photo" onClick={() => go(1)}>
          <IonIcon icon={chevronForward} />
        </button>
      )}
      {photo.body !== '' && (
        <div className="pv-caption" dir="auto">
          {photo.body}
        </div>
      )}
    </div>
  );
}

/**
 * A tap ends less than 10 px from where it began, in a straight line: 6 across and 7 down is about
 * 9.2 and still counts.
 */
function isTap(g: { start: { x: number; y: number } } | null, e: PointerEvent): boolean {
  return g !== null && Math.hypot(e.clientX - g.start.x, e.clientY - g.start.y) < 10;
}
