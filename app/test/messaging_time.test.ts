/*
 * Checks the message time helpers: the short and the long labels, the recall window, the ISO
 * reader and the grouping by time. The process is put in one fixed time zone before the helpers
 * are loaded, and the current moment is passed in as an argument, so the results don't depend on
 * the machine's zone or clock.
 */
import { describe, expect, it } from 'vitest';

// A zone east of UTC, so that converting a UTC text to local time changes the date.
process.env.TZ = 'Asia/Shanghai';

/**
 * Loaded with a dynamic import because static imports run before the module's own statements, and
 * so before the zone is set.
 */
const { conversationTimeLabel, shortTime, startsTimeGroup, withinRecallWindow, writtenAtMs } =
  await import('../src/models/message_time');
const { parseIsoDateTime } = await import('../src/models/iso_time');

describe('shortTime', () => {
  const now = new Date(2026, 11, 20, 15, 30); // 20 December 2026, 15:30 local
  // The same calendar day gives hours and minutes; another day gives month/day without padding or
  // year, even for a later date, so 2 January 2027 shows as 1/2. An offset is applied first: 00:03
  // at -0100 is 01:03 UTC, which is 09:03 here. Impossible dates such as 30 February give an empty
  // text instead of rolling over into March.
  const rows = [
    { text: '2026-12-20T08:03:00', shown: '08:03' },
    { text: '2026-12-20T08:03:00.123456', shown: '08:03' },
    { text: '2026-12-20 23:59:59', shown: '23:59' },
    // 16:30 UTC on the 19th is 00:30 on the 20th in Shanghai: today.
    { text: '2026-12-19T16:30:00Z', shown: '00:30' },
    { text: '2026-12-20T16:30:00.000Z', shown: '12/21' },
    { text: '2026-12-20T08:03:00+08:00', shown: '08:03' },
    { text: '2026-12-20T00:03:00-0100', shown: '09:03' },
    { text: '2026-12-19T23:00:00', shown: '12/19' },
    { text: '2025-12-20T08:03:00', shown: '12/20' },
    { text: '2026-03-07T09:05:00', shown: '3/7' },
    { text: '2027-01-02T09:05:00', shown: '1/2' },
    { text: '2026-12-20', shown: '00:00' },
    { text: undefined, shown: '' },
    { text: '', shown: '' },
    { text: 'yesterday', shown: '' },
    { text: '2026-02-30T10:00:00', shown: '' },
    { text: '2026-12-20T25:00:00', shown: '' },
  ] satisfies { text: string | undefined; shown: string }[];

  it.each(rows)('$text shows "$shown"', ({ text, shown }) => {
    expect(shortTime(text, now)).toBe(shown);
  });
});

describe('withinRecallWindow', () => {
  const created = '2026-12-20T08:00:00.000Z';
  // Turns an offset in milliseconds from the creation time into a clock reading.
  const at = (ms: number) => Date.parse(created) + ms;
  // The whole minutes gone by must stay below the limit. With a limit of 2, 119,999 ms counts as 1
  // minute and is inside, while 120,000 ms counts as 2 and is outside. A limit of 0 is closed from
  // the first moment. A missing or unreadable creation time leaves the window open.
  const rows = [
    { createdAt: created, minutes: 2, nowMs: at(119_000), within: true },
    { createdAt: created, minutes: 2, nowMs: at(119_999), within: true },
    { createdAt: created, minutes: 2, nowMs: at(120_000), within: false },
    { createdAt: created, minutes: 5, nowMs: at(299_999), within: true },
    { createdAt: created, minutes: 0, nowMs: at(0), within: false },
    // A creation time ahead of the device clock counts as zero or fewer minutes.
    { createdAt: created, minutes: 1, nowMs: at(-600_000), within: true },
    // Still being sent: no creation time at all.
    { createdAt: undefined, minutes: 2, nowMs: at(10 ** 9), within: true },
    { createdAt: 'not a time', minutes: 2, nowMs: at(10 ** 9), within: true },
    // Without a zone designator the text is device local time (UTC+8 here).
    { createdAt: '2026-12-20T16:00:00', minutes: 2, nowMs: at(60_000), within: true },
    { createdAt: '2026-12-20T08:00:00', minutes: 2, nowMs: at(60_000), within: false },
  ] satisfies {
    createdAt: string | undefined;
    minutes: number;
    nowMs: number;
    within: boolean;
  }[];

  it.each(rows)('$createdAt, $minutes min, now $nowMs: $within', (row) => {
    expect(withinRecallWindow(row.createdAt, row.minutes, row.nowMs)).toBe(row.within);
  });
});

describe('parseIsoDateTime', () => {
  it('reads the forms the server and other peers write', () => {
    // The first four texts name this same instant: 08:03:04.500 UTC is 16:03:04.500 at +08:00,
    // which is also local time here.
    const utc = Date.UTC(2026, 11, 20, 8, 3, 4, 500);
    expect(parseIsoDateTime('2026-12-20T08:03:04.5Z')?.getTime()).toBe(utc);
    expect(parseIsoDateTime('20261220T080304.500Z')?.getTime()).toBe(utc);
    expect(parseIsoDateTime('2026-12-20T16:03:04.500+08:00')?.getTime()).toBe(utc);
    expect(parseIsoDateTime('2026-12-20T16:03:04.500')?.getTime()).toBe(utc);
    // Date.UTC and the Date constructor take the years 0 to 99 as 1900 to 1999, so a reader built
    // on them alone would give 1999.
    expect(parseIsoDateTime('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
  });
});

describe('conversationTimeLabel', () => {
  const now = new Date(2026, 0, 1, 9, 30); // 1 January 2026, 09:30 local: yesterday was last year
  // Yesterday means the calendar day before, not the last 24 hours: 31 December 00:00 lies 33.5
  // hours before this now and still counts. It's also decided before the year is compared, or 31
  // December would be shown with 2025.
  const rows = [
    { time: new Date(2026, 0, 1, 0, 0), label: '00:00' },
    { time: new Date(2026, 0, 1, 9, 5), label: '09:05' },
    { time: new Date(2025, 11, 31, 23, 59), label: '昨天 23:59' },
    { time: new Date(2025, 11, 31, 0, 0), label: '昨天 00:00' },
    // Earlier than yesterday, and in another year: the year is named.
    { time: new Date(2025, 11, 30, 8, 3), label: '2025年12月30日 08:03' },
    { time: new Date(2024, 2, 7, 21, 0), label: '2024年3月7日 21:00' },
  ] satisfies { time: Date; label: string }[];

  it.each(rows)('$label', ({ time, label }) => {
    expect(conversationTimeLabel(time.getTime(), now)).toBe(label);
  });

  it('names the day without the year earlier this year, and yesterday across a month', () => {
    const march = new Date(2026, 2, 1, 12, 0);
    // Months count from 0, so this is 28 February, the day before 1 March as 2026 is no leap year.
    expect(conversationTimeLabel(new Date(2026, 1, 28, 7, 45).getTime(), march)).toBe('昨天 07:45');
    expect(conversationTimeLabel(new Date(2026, 1, 27, 7, 45).getTime(), march)).toBe(
      '2月27日 07:45',
    );
  });
});

describe('time groups', () => {
  const minutes = (n: number) => n * 60_000;
  // The gap must be more than five minutes: 300,000 ms stays in the group and 300,001 ms starts a
  // new one. A first message starts a group, while one without a time doesn't.
  it.each([
    { previous: undefined, time: 0, starts: true },
    { previous: 0, time: minutes(5), starts: false },
    { previous: 0, time: minutes(5) + 1, starts: true },
    // A clock that went back starts no group.
    { previous: minutes(10), time: 0, starts: false },
    { previous: 0, time: undefined, starts: false },
  ] satisfies { previous: number | undefined; time: number | undefined; starts: boolean }[])(
    '$time after $previous: $starts',
    ({ previous, time, starts }) => {
      expect(startsTimeGroup(time, previous)).toBe(starts);
    },
  );

  it('reads a message’s time from its creation, else from its local copy’s stamp', () => {
    expect(writtenAtMs({ createdAt: '2026-12-20T08:00:00Z', localId: undefined })).toBe(
      Date.parse('2026-12-20T08:00:00Z'),
    );
    // The digits after the prefix of the local id are taken as milliseconds since the epoch.
    expect(writtenAtMs({ createdAt: undefined, localId: 'local_1767225600000' })).toBe(
      1_767_225_600_000,
    );
    // An unreadable creation time with no local id to fall back on gives undefined, not NaN.
    expect(writtenAtMs({ createdAt: 'soon', localId: undefined })).toBeUndefined();
  });
});
