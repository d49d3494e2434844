import { Platform } from '../platform/platform';
import { parseIsoDateTime } from './iso_time';

const MINUTE_MS = 60_000;

function twoDigits(n: number): string {
  return n.toString().padStart(2, '0');
}

/** "09:05" for a time of today, "3/7" for any other day; nothing for an absent or bad text. */
export function shortTime(
  text: string | undefined,
  now: Date = new Date(Platform.current.clock.nowMs()),
): string {
  if (text === undefined || text === '') return '';
  const time = parseIsoDateTime(text);
  if (time === null) return '';
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  if (today) return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  return `${time.getMonth() + 1}/${time.getDate()}`;
}

/**
 * Whether an own message may still be recalled: its age in whole minutes is below the limit.
 * A message without a readable creation time (one still being sent) always may.
 */
export function withinRecallWindow(
  createdAt: string | undefined,
  recallMinutes: number,
  nowMs: number,
): boolean {
  if (createdAt === undefined) return true;
  const created = parseIsoDateTime(createdAt);
  if (created === null) return true;
  const minutes = Math.trunc((nowMs - created.getTime()) / MINUTE_MS);
  return minutes < recallMinutes;
}
