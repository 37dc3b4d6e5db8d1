import { Fmt } from '../../../core/utils/Fmt.ts';

/** The date pill above the first message of each day. */
export function DayDivider({ time }: { time: Date }) {
  return (
    <div className="ch-day">
      <span className="ch-day-pill">{Fmt.dayDivider(time)}</span>
    </div>
  );
}
