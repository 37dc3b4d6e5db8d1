/*
 * Draws a one-to-one call from the call manager's current call and passes the user's taps back to
 * that manager. Each render reads `calls.current` afresh; the phase picks the status line, starts
 * or stops the one-second clock and tells `useCallScreenLife` when to close. Streams reach the
 * media elements through refs, so the hooks come before the early return for a missing call.
 * Hanging up changes nothing on the page directly: the screen waits for the phase to become
 * 'ended', shows the last words, then leaves.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { call as callEnd, cameraReverseOutline, lockClosed, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { useMemo, useRef } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import type { CallView } from '../../../state/calls/CallManager.ts';
import { useCallManager } from '../../../state/react/useCallManager.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import './calls.css';
import { Control, useCallScreenLife, useClock, useStream } from './callScreenParts.tsx';

/**
 * `seconds` counts only in the connected phase. A phase other than the three tested here, such as
 * 'incoming', falls through to the ringing text.
 */
function statusText(call: CallView, seconds: number): string {
  if (call.phase === 'ended') return call.endText ?? 'Call ended';
  if (call.phase === 'connected') return Fmt.duration(seconds);
  if (call.phase === 'connecting') return 'Connecting…';
  return 'Ringing…';
}

/**
 * The call in progress: who, how long, the controls and the hang-up. Leaving it any way
 * ends the call, so a record never stays ringing.
 */
export function CallScreen({ chat }: { chat: ChatProvider }) {
  const calls = useCallManager(chat);
  const call = calls.current;
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const localVideo = useRef<HTMLVideoElement>(null);
  const remoteAudio = useRef<HTMLAudioElement>(null);
  // A voice call renders no video elements, so both picture streams are passed as null.
  useStream(remoteVideo, call?.video ? call.remoteStream : null);
  // The remote sound plays here for voice and video calls alike. The remote video element is muted
  // for that reason: unmuted, it would play the same sound twice.
  useStream(remoteAudio, call?.remoteStream ?? null);
  useStream(localVideo, call?.video ? call.localStream : null);

  const phase = call?.phase;
  useClock(phase === 'connected');
  // Must keep its identity between renders. `useCallScreenLife` ends the call in an effect cleanup
  // that depends on this object, so a new object on each clock tick would hang up a running call.
  const life = useMemo(() => ({ dismiss: () => calls.dismiss(), end: () => calls.hangUp() }), [calls]);
  useCallScreenLife(phase, life);

  // With no call the phase is undefined, which makes `useCallScreenLife` leave without the linger.
  // The empty page covers that moment.
  if (!call) return <IonPage className="cl-call" />;
  // Until all three hold, the avatar stands in for the picture. The video element itself is
  // mounted for the whole video call and just gains a class, so its ref is there when the stream
  // arrives.
  const showRemoteVideo = call.video && call.phase === 'connected' && call.remoteStream !== null;
  return (
    <IonPage className="cl-call" data-call-phase={call.phase}>
      {/* biome-ignore lint/a11y/useMediaCaption: a live call's sound has no caption track to offer */}
      <audio ref={remoteAudio} autoPlay />
      {call.video && (
        <video
          ref={remoteVideo}
          className={`cl-remote-video${showRemoteVideo ? ' cl-shown' : ''}`}
          autoPlay
          playsInline
          muted
          aria-label={`${call.peerName}'s video`}
        />
      )}
      {call.video && call.cameraOn && (
        <video ref={localVideo} className="cl-local-video" autoPlay playsInline muted aria-label="Your camera" />
      )}
      <div className="cl-call-body">
        <div className="cl-call-badge">
          <IonIcon icon={call.video ? videocam : lockClosed} aria-hidden="true" />
          <span>{call.video ? 'Encrypted video call' : 'Encrypted voice call'}</span>
        </div>
        <div className="cl-flex1" />
        {!showRemoteVideo && <BvAvatar name={call.peerName} size={128} seed={call.peerId || call.conversationId} />}
        <div className="cl-call-name">{call.peerName}</div>
        <div className="cl-call-status" role="status" data-testid="call-status">
          {statusText(call, calls.elapsedSeconds())}
        </div>
        <div className="cl-flex2" />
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
          {call.video && call.canSwitchCamera && (
            <Control active icon={cameraReverseOutline} label="Flip" onTap={() => void calls.switchCamera()} />
          )}
        </div>
        <button
          type="button"
          className="cl-hangup"
          aria-label="Hang up"
          disabled={call.phase === 'ended'}
          onClick={() => void calls.hangUp()}
        >
          <IonIcon icon={callEnd} aria-hidden="true" />
        </button>
      </div>
    </IonPage>
  );
}
