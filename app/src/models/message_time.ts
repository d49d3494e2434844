import { parseIsoDateTime } from './iso_time';

const MINUTE_MS = 60_000;
/** A message this long after the one before it gets a time label of its own. */
const LABEL_GAP_MS = 5 * MINUTE_MS;
const LOCAL_STAMP = /^local_(\d+)$/;

function twoDigits(n: number): string {
  return n.toString().padStart(2, '0');
}

/** "09:05" for a time of today, "3/7" for any other day; nothing for an absent or bad text. */
export function shortTime(text: string | undefined, now: Date): string {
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

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The centred label above a message in the conversation, in local time: "09:05" today,
 * "昨天 09:05" yesterday, "3月7日 09:05" earlier this year, "2025年3月7日 09:05" before that.
 */
export function conversationTimeLabel(timeMs: number, now: Date): string {
  const time = new Date(timeMs);
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (sameDay(time, now)) return clock;
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(time, yesterday)) return `昨天 ${clock}`;
  const day = `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
  if (time.getFullYear() === now.getFullYear()) return day;
  return `${time.getFullYear()}年${day}`;
}

/**
 * When a message was written: its creation time, or for a local copy the moment it was sent
 * (its local id carries it); nothing when neither can be read.
 */
export function writtenAtMs(message: {
  readonly createdAt: string | undefined;
  readonly localId: string | undefined;
}): number | undefined {
  if (message.createdAt !== undefined) {
    const created = parseIsoDateTime(message.createdAt);
    if (created !== null) return created.getTime();
  }
  const stamp = message.localId === undefined ? null : LOCAL_STAMP.exec(message.localId);
  return stamp ? Number(stamp[1]) : undefined;
}

/**
 * Whether a message written at `timeMs` gets a label: the first one does, and so does one more
 * than five minutes after the message before it. A message without a time gets none.
 */
export function startsTimeGroup(
  timeMs: number | undefined,
  previousMs: number | undefined,
): boolean {
  if (timeMs === undefined) return false;
  return previousMs === undefined || timeMs - previousMs > LABEL_GAP_MS;
}
