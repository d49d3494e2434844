/*
 * Checks how a policy is read from JSON, where a missing or unusable value gives way to its
 * default without disturbing its neighbours, and how PolicyProvider holds and publishes the
 * result. One test pins the defaults literally; most other expectations are built from those
 * defaults with a section or a field replaced. The two small readers for booleans and integers are
 * also tried on their own.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject } from '../src/models/json';
import {
  AuditPolicy,
  EffectivePolicy,
  MessagePolicy,
  _b,
  _i,
  type SocialPolicy,
} from '../src/models/policy';
import { parseJson } from '../src/models/lossless_json';
import { PolicyProvider } from '../src/state/policy_provider';

/**
 * Shared by the tests as the base of their expectations, so it must not be changed in place.
 */
const DEFAULTS = EffectivePolicy.defaults();

function withSections(sections: Partial<EffectivePolicy>): EffectivePolicy {
  // The spread is shallow: a section passed in replaces the default one whole. Callers that change
  // one field therefore spread the default section into the new one first.
  return new EffectivePolicy({ ...DEFAULTS, ...sections });
}

describe('EffectivePolicy.fromJson', () => {
  it('gives every documented default for an empty object', () => {
    // toEqual ignores classes, so plain literals can stand for the section objects. The satisfies
    // clauses make the compiler complain here when a section type gains a required field that the
    // literal lacks.
    expect(DEFAULTS).toEqual({
      social: {
        canAddFriend: true,
        canCreateGroup: true,
        canQuitGroup: true,
        canDeleteFriend: true,
        canBeSearched: true,
        canEditProfile: true,
      } satisfies SocialPolicy,
      message: {
        canForward: true,
        canCopy: true,
        canSave: true,
        canScreenshot: true,
        canRecall: true,
        recallMinutes: 2,
        rateLimitPerMin: 0,
        readOnly: false,
        forceBurnAfter: 0,
      } satisfies MessagePolicy,
      login: { multiDevice: true, singleDevice: false, deviceWhitelist: false, ipWhitelist: false },
      audit: {
        fullRetention: true,
        watermark: false,
        blindWatermark: false,
        screenshotAlert: false,
      },
      features: { file: true, voiceVideo: true, workbench: true },
      lifecycle: { messageRetentionDays: 0, autoClearDays: 0 },
    });
  });

  // Numbers are converted and texts aren't. canCopy 0 gives false and recallMinutes 5.9 gives 5,
  // but the text 'false' leaves canRecall at its default of true, and '5' leaves recallMinutes at
  // 2.
  it.each([
    {
      case: 'sections that are arrays',
      json: { social: [], message: [], login: [], audit: [], features: [], lifecycle: [] },
      want: DEFAULTS,
    },
    {
      case: 'sections that are null, text or numbers',
      json: { social: null, message: 'x', login: 3, audit: true, features: {}, lifecycle: null },
      want: DEFAULTS,
    },
    {
      case: 'numbers as booleans, a fraction cut',
      json: { message: { canCopy: 0, recallMinutes: 5.9, readOnly: 1 } },
      want: withSections({
        message: new MessagePolicy({
          ...DEFAULTS.message,
          canCopy: false,
          recallMinutes: 5,
          readOnly: true,
        }),
      }),
    },
    {
      case: 'texts are not booleans or integers',
      json: { message: { canRecall: 'false', readOnly: 'true', recallMinutes: '5' } },
      want: DEFAULTS,
    },
    {
      case: 'one section alone',
      json: { audit: { watermark: true } },
      want: withSections({ audit: new AuditPolicy({ ...DEFAULTS.audit, watermark: true }) }),
    },
    {
      // A broken section leaves its neighbours alone.
      case: 'broken audit beside a good message section',
      json: { audit: [true], message: { canScreenshot: false } },
      want: withSections({
        message: new MessagePolicy({ ...DEFAULTS.message, canScreenshot: false }),
      }),
    },
  ] satisfies { case: string; json: JsonObject; want: EffectivePolicy }[])(
    '$case',
    ({ json, want }) => {
      expect(EffectivePolicy.fromJson(json)).toEqual(want);
    },
  );

  it('reads a whole answer from the wire', () => {
    // Goes through parseJson to cover numbers as they really arrive. 9007199254740993 is 2^53 + 1,
    // which a plain number can't hold, so turning it into one rounds to 2^53. The text 30.0 ends
    // up as the integer 30.
    const json = parseJson(
      '{"social":{"canAddFriend":false,"canEditProfile":0},"message":{"readOnly":true,' +
        '"recallMinutes":9007199254740993},"features":{"workbench":false},' +
        '"lifecycle":{"autoClearDays":30.0}}',
    );
    // Narrows the unknown result to the type that fromJson takes, and stops the test early if the
    // text isn't an object.
    if (!isJsonObject(json)) throw new Error('not an object');
    const policy = EffectivePolicy.fromJson(json);
    expect(policy.social).toMatchObject({ canAddFriend: false, canEditProfile: false });
    expect(policy.message).toMatchObject({ readOnly: true, recallMinutes: 2 ** 53 });
    expect(policy.features.workbench).toBe(false);
    expect(policy.lifecycle.autoClearDays).toBe(30);
  });
});

describe('readers', () => {
  // Zero of either sign is false and other numbers are true. 0.5 must be compared before any
  // rounding, since cutting it to 0 first would give false.
  it.each([
    { value: true, want: true },
    { value: false, want: false },
    { value: 0, want: false },
    { value: -0.0, want: false },
    { value: 0.5, want: true },
    { value: -2, want: true },
    { value: 2n ** 63n - 1n, want: true },
    { value: 'true', want: 'fallback' },
    { value: 'false', want: 'fallback' },
    { value: null, want: 'fallback' },
    { value: undefined, want: 'fallback' },
    { value: [1], want: 'fallback' },
  ] satisfies { value: unknown; want: boolean | 'fallback' }[])('_b($value)', ({ value, want }) => {
    // Each value is tried with both fallbacks; with one alone, a fallback that happened to equal
    // the wanted result would pass for a value that was read.
    for (const fallback of [true, false]) {
      expect(_b({ key: value }, 'key', fallback)).toBe(want === 'fallback' ? fallback : want);
    }
  });

  // The default 7 isn't what a conversion of these values would give, so '5' giving 7 shows that
  // texts aren't parsed, and true giving 7 that it isn't taken as 1. Fractions are cut towards
  // zero: -5.9 gives -5, where rounding down would give -6.
  it.each([
    { value: 5.9, want: 5 },
    { value: -5.9, want: -5 },
    { value: 0, want: 0 },
    { value: 2n ** 60n, want: 2 ** 60 },
    { value: '5', want: 7 },
    { value: true, want: 7 },
    { value: null, want: 7 },
    { value: undefined, want: 7 },
    { value: { n: 1 }, want: 7 },
  ] satisfies { value: unknown; want: number }[])(
    '_i($value) with default 7',
    ({ value, want }) => {
      expect(_i({ key: value }, 'key', 7)).toBe(want);
    },
  );
});

describe('PolicyProvider', () => {
  it('starts at the default, publishes each update, and resets to the default', () => {
    const provider = new PolicyProvider();
    const seen: EffectivePolicy[] = [];
    // Reads the policy inside the callback, so the list shows that the new value is already in
    // place when subscribers are told.
    provider.subscribe(() => seen.push(provider.policy));
    expect(provider.policy).toEqual(DEFAULTS);

    const pushed = EffectivePolicy.fromJson({ message: { readOnly: true } });
    provider.update(pushed);
    // toBe asks for the same object, so the provider must not copy what it's given.
    expect(provider.policy).toBe(pushed);
    // A single entry also shows that subscribing didn't call the listener at once.
    expect(seen).toEqual([pushed]);

    provider.reset();
    // A reset counts as a change and is published like an update.
    expect(seen).toHaveLength(2);
    expect(provider.policy).toEqual(DEFAULTS);
    expect(provider.policy.message.readOnly).toBe(false);
  });
});
