/** How a call ended, as its record keeps it. */
export type CallEndState =
  | 'completed'
  | 'cancelled'
  | 'missed'
  | 'declined'
  | 'busy'
  | 'no_answer'
  | 'failed'
  | 'answered_elsewhere'
  | 'declined_elsewhere';

const ANSWERED_ELSEWHERE = 'Answered on another phone';
const DECLINED_ELSEWHERE = 'Declined on another phone';

/** What the call screen says when a call has ended. */
export function callEndText(state: CallEndState, direction: 'outgoing' | 'incoming'): string {
  switch (state) {
    case 'completed':
      return 'Call ended';
    case 'cancelled':
      return 'Call cancelled';
    case 'missed':
      return 'Missed call';
    case 'declined':
      return direction === 'outgoing' ? 'Call declined' : 'You declined the call';
    case 'busy':
      return 'On another call';
    case 'no_answer':
      return 'No answer';
    case 'failed':
      return 'Call failed';
    case 'answered_elsewhere':
      return ANSWERED_ELSEWHERE;
    case 'declined_elsewhere':
      return DECLINED_ELSEWHERE;
  }
}

/**
 * The outcome a call-log row names after its direction: the duration of an answered
 * call, or the word for one that never connected, so a declined call does not read
 * like a call of no seconds.
 */
export function callOutcomeLabel(state: string, duration: string): string {
  switch (state) {
    case 'cancelled':
      return 'Cancelled';
    case 'declined':
      return 'Declined';
    case 'busy':
      return 'Busy';
    case 'no_answer':
      return 'No answer';
    case 'failed':
      return 'Failed';
    case 'ringing':
      return 'Not finished';
    case 'answered_elsewhere':
      return ANSWERED_ELSEWHERE;
    case 'declined_elsewhere':
      return DECLINED_ELSEWHERE;
    default:
      return duration;
  }
}
