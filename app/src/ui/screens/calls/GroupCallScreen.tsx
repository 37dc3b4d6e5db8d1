/*
 * Draws a group call: the user's own tile first, then one tile for each entry in the call's
 * `tiles`. The phase drives the clock, the status line and the closing of the screen through the
 * same hooks the one-to-one call uses, with `leave` as the way to end it. Each stream gets a small
 * component of its own, because the number of tiles changes and each media element needs its own
 * ref and effect. A tile plays through either a video or an audio element, so a person's sound is
 * attached once.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { call as callEnd, lockClosed, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { useMemo, useRef } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import type { GroupTile } from '../../../state/calls/GroupCallManager.ts';
import { useGroupCallManager } from '../../../state/react/useGroupCallManager.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import './calls.css';
import './groupCall.css';
import { Control, useCallScreenLife, useClock, useStream } from './callScreenParts.tsx';

/**
 * Holds one ref and one `useStream` for one element. A newly mounted element runs its effect on
 * mount and so receives a stream that already existed. The user's own picture passes `muted` as
 * true, or they would hear themselves.
 */
function StreamVideo({ stream, label, muted }: { stream: MediaStream | null; label: string; muted: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  useStream(ref, stream);
  return <video ref={ref} className="gc-video" autoPlay playsInline muted={muted} aria-label={label} />;
}

/**
 * Switching the camera off swaps `StreamVideo` for the avatar with `StreamAudio` on the same
 * stream, which keeps the person audible without a picture.
 */
function Tile({ tile, video }: { tile: GroupTile; video: boolean }) {
  // A voice call, a camera that is off and a stream not yet there each lead to the avatar.
  const showVideo = video && tile.cameraOn && tile.stream !== null;
  return (
    <li className="gc-tile" aria-label={tile.name} data-user-id={tile.userId}>
      {/* Sound plays from the tile's own stream whether or not its picture shows. */}
      {showVideo ? (
        <StreamVideo stream={tile.stream} label={`${tile.name}'s video`} muted={false} />
      ) : (
        <>
          <BvAvatar name={tile.name} size={64} seed={tile.userId} />
          <StreamAudio stream={tile.stream} />
        </>
      )}
      <span className="gc-tile-name">
        {tile.muted && <IonIcon icon={micOff} aria-label="muted" />}
        {video && !tile.cameraOn && <IonIcon icon={videocamOff} aria-label="camera off" />}
        <span>{tile.name}</span>
      </span>
    </li>
  );
}

/**
 * Accepts null while a person has no stream yet: the element stays silent, and `useStream`
 * attaches the stream once it arrives.
 */
function StreamAudio({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useStream(ref, stream);
  // biome-ignore lint/a11y/useMediaCaption: a live call's sound has no caption track to offer
  return <audio ref={ref} autoPlay />;
}

/** The group call: a tile for each other person, this phone's own picture, and the controls. */
export function GroupCallScreen({ chat }: { chat: ChatProvider }) {
  const calls = useGroupCallManager(chat);
  const call = calls.current;
  const phase = call?.phase;
  useClock(phase === 'joined');
  // Memoised because the cleanup in `useCallScreenLife` follows this object's identity. Rebuilt on
  // each render, it would leave the call at the next clock tick.
  const life = useMemo(() => ({ dismiss: () => calls.dismiss(), end: () => calls.leave() }), [calls]);
  useCallScreenLife(phase, life);

  if (!call) return <IonPage className="cl-call" />;
  // The tiles hold the other people, so this phone's user is added: no tiles read "1 person",
  // three tiles "4 people".
  const people = call.tiles.length + 1;
  // Time and head count appear only once joined. Any phase other than 'ended' and 'joined' reads
  // as joining.
  const status =
    call.phase === 'ended'
      ? (call.endText ?? 'Call ended')
      : call.phase === 'joined'
        ? `${people} ${people === 1 ? 'person' : 'people'} · ${Fmt.duration(calls.elapsedSeconds())}`
        : 'Joining…';
  // The grid class stops at 8: with 10 people it is `gc-grid-8`, though all ten tiles are still
  // drawn. Tiles are keyed by `feed`, not by user id, so a tile whose feed changes is mounted
  // anew.
  return (
    <IonPage className="cl-call gc-call" data-call-phase={call.phase}>
      <div className="cl-call-body gc-body">
        <div className="cl-call-badge">
          <IonIcon icon={call.video ? videocam : lockClosed} aria-hidden="true" />
          <span>{call.video ? 'Group video call' : 'Group voice call'}</span>
        </div>
        <div className="gc-title">{call.title}</div>
        <div className="cl-call-status" role="status" data-testid="call-status">
          {status}
        </div>
        <ul className={`gc-grid gc-grid-${Math.min(people, 8)}`} aria-label="People in the call">
          <li className="gc-tile gc-self" aria-label="You">
            {call.video && call.cameraOn ? (
              <StreamVideo stream={call.localStream} label="Your camera" muted />
            ) : (
              <BvAvatar name={chat.profile?.fullName ?? 'You'} size={64} seed={chat.profile?.id ?? ''} />
            )}
            <span className="gc-tile-name">
              {call.muted && <IonIcon icon={micOff} aria-label="muted" />}
              <span>You</span>
            </span>
          </li>
          {call.tiles.map((t) => (
            <Tile key={t.feed} tile={t} video={call.video} />
          ))}
        </ul>
        <div className="cl-controls">
          <Control
            active={!call.muted}
            icon={call.muted ? micOff : mic}
            label={call.muted ? 'Unmute' : 'Mute'}
            onTap={() => calls.toggleMute()}
          />
          {call.video && (
            <Control
              active={call.cameraOn}
              icon={call.cameraOn ? videocam : videocamOff}
              label="Camera"
              onTap={() => calls.toggleCamera()}
            />
          )}
        </div>
        <button
          type="button"
          className="cl-hangup gc-leave"
          aria-label="Leave call"
          disabled={call.phase === 'ended'}
          onClick={() => void calls.leave()}
        >
          <IonIcon icon={callEnd} aria-hidden="true" />
        </button>
      </div>
    </IonPage>
  );
}
