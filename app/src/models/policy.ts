/*
 * Turns a decoded JSON object into a read-only policy made of six sections, filling gaps with
 * defaults. EffectivePolicy.fromJson passes each member through sectionOf to the section class
 * that owns it, and that class reads its fields with _b and _i. A bad field costs only that field,
 * while a bad section falls back to its defaults as a whole. The fallbacks written in the section
 * readers are the single source of defaults, since defaults() runs an empty object along the same
 * path.
 */
import { countOf } from './id';
import { isJsonObject, type JsonObject } from './json';

/** The number under `key` truncated toward zero; anything else, a numeric text included, gives `fallback`. */
export function _i(object: JsonObject, key: string, fallback: number): number {
  // The ?? lets a sent 0 stand where || would replace it: with fallback 2, 0 gives 0 and null
  // gives 2. No range is checked, so -5 comes through as -5.
  return countOf(object[key]) ?? fallback;
}

/** A boolean as it stands, a number as "not zero"; anything else, "true" included, gives `fallback`. */
export function _b(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = object[key];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  // The lossless reader yields a bigint for integers beyond 2^53; without this case such a number
  // would take the fallback instead of counting as true.
  if (typeof value === 'bigint') return value !== 0n;
  return fallback;
}

/**
 * An absent, null, array or scalar section becomes an empty object, so the section readers can
 * index their argument unchecked and each field takes its default.
 */
function sectionOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/**
 * Each permission falls back to true, so only a sent false or 0 withdraws one.
 */
export class SocialPolicy {
  readonly canAddFriend: boolean;
  readonly canCreateGroup: boolean;
  readonly canQuitGroup: boolean;
  readonly canDeleteFriend: boolean;
  readonly canBeSearched: boolean;
  readonly canEditProfile: boolean;

  /**
   * The class doubles as its own parameter type, which works because it has no instance methods:
   * the plain literal in fromJson has the same shape. An instance method or getter added here
   * would become a required member of that literal. The other policy classes follow the same
   * pattern.
   */
  constructor(fields: SocialPolicy) {
    this.canAddFriend = fields.canAddFriend;
    this.canCreateGroup = fields.canCreateGroup;
    this.canQuitGroup = fields.canQuitGroup;
    this.canDeleteFriend = fields.canDeleteFriend;
    this.canBeSearched = fields.canBeSearched;
    this.canEditProfile = fields.canEditProfile;
  }

  static fromJson(json: JsonObject): SocialPolicy {
    return new SocialPolicy({
      canAddFriend: _b(json, 'canAddFriend', true),
      canCreateGroup: _b(json, 'canCreateGroup', true),
      canQuitGroup: _b(json, 'canQuitGroup', true),
      canDeleteFriend: _b(json, 'canDeleteFriend', true),
      canBeSearched: _b(json, 'canBeSearched', true),
      canEditProfile: _b(json, 'canEditProfile', true),
    });
  }
}

/**
 * Permissions fall back to granted and readOnly to off, so an empty section restricts nothing
 * through its flags.
 */
export class MessagePolicy {
  readonly canForward: boolean;
  readonly canCopy: boolean;
  readonly canSave: boolean;
  readonly canScreenshot: boolean;
  readonly canRecall: boolean;
  /**
   * Falls back to 2. By the comparison in withinRecallWindow, a limit of 2 admits a message aged 1
   * min 59 s (1 < 2) and refuses one aged exactly 2 min.
   */
  readonly recallMinutes: number;
  readonly rateLimitPerMin: number;
  readonly readOnly: boolean;
  readonly forceBurnAfter: number;

  constructor(fields: MessagePolicy) {
    this.canForward = fields.canForward;
    this.canCopy = fields.canCopy;
    this.canSave = fields.canSave;
    this.canScreenshot = fields.canScreenshot;
    this.canRecall = fields.canRecall;
    this.recallMinutes = fields.recallMinutes;
    this.rateLimitPerMin = fields.rateLimitPerMin;
    this.readOnly = fields.readOnly;
    this.forceBurnAfter = fields.forceBurnAfter;
  }

  static fromJson(json: JsonObject): MessagePolicy {
    return new MessagePolicy({
      canForward: _b(json, 'canForward', true),
      canCopy: _b(json, 'canCopy', true),
      canSave: _b(json, 'canSave', true),
      canScreenshot: _b(json, 'canScreenshot', true),
      canRecall: _b(json, 'canRecall', true),
      recallMinutes: _i(json, 'recallMinutes', 2),
      rateLimitPerMin: _i(json, 'rateLimitPerMin', 0),
      readOnly: _b(json, 'readOnly', false),
      forceBurnAfter: _i(json, 'forceBurnAfter', 0),
    });
  }
}

/**
 * The flags are read independently of one another: a section holding only singleDevice true leaves
 * multiDevice at its default, so both are then true.
 */
export class LoginPolicy {
  readonly multiDevice: boolean;
  readonly singleDevice: boolean;
  readonly deviceWhitelist: boolean;
  readonly ipWhitelist: boolean;

  constructor(fields: LoginPolicy) {
    this.multiDevice = fields.multiDevice;
    this.singleDevice = fields.singleDevice;
    this.deviceWhitelist = fields.deviceWhitelist;
    this.ipWhitelist = fields.ipWhitelist;
  }

  static fromJson(json: JsonObject): LoginPolicy {
    return new LoginPolicy({
      multiDevice: _b(json, 'multiDevice', true),
      singleDevice: _b(json, 'singleDevice', false),
      deviceWhitelist: _b(json, 'deviceWhitelist', false),
      ipWhitelist: _b(json, 'ipWhitelist', false),
    });
  }
}

/**
 * Unlike the other three flags, fullRetention is on when the server does not state it.
 */
export class AuditPolicy {
  readonly fullRetention: boolean;
  readonly watermark: boolean;
  readonly blindWatermark: boolean;
  readonly screenshotAlert: boolean;

  constructor(fields: AuditPolicy) {
    this.fullRetention = fields.fullRetention;
    this.watermark = fields.watermark;
    this.blindWatermark = fields.blindWatermark;
    this.screenshotAlert = fields.screenshotAlert;
  }

  static fromJson(json: JsonObject): AuditPolicy {
    return new AuditPolicy({
      fullRetention: _b(json, 'fullRetention', true),
      watermark: _b(json, 'watermark', false),
      blindWatermark: _b(json, 'blindWatermark', false),
      screenshotAlert: _b(json, 'screenshotAlert', false),
    });
  }
}

export class FeaturesPolicy {
  readonly file: boolean;
  readonly voiceVideo: boolean;
  readonly workbench: boolean;

  constructor(fields: FeaturesPolicy) {
    this.file = fields.file;
    this.voiceVideo = fields.voiceVideo;
    this.workbench = fields.workbench;
  }

  static fromJson(json: JsonObject): FeaturesPolicy {
    return new FeaturesPolicy({
      file: _b(json, 'file', true),
      voiceVideo: _b(json, 'voiceVideo', true),
      workbench: _b(json, 'workbench', true),
    });
  }
}

/**
 * Both numbers fall back to 0, so an absent value and a sent 0 look the same afterwards; a sent
 * 0.5 is also truncated to 0.
 */
export class LifecyclePolicy {
  readonly messageRetentionDays: number;
  readonly autoClearDays: number;

  constructor(fields: LifecyclePolicy) {
    this.messageRetentionDays = fields.messageRetentionDays;
    this.autoClearDays = fields.autoClearDays;
  }

  static fromJson(json: JsonObject): LifecyclePolicy {
    return new LifecyclePolicy({
      messageRetentionDays: _i(json, 'messageRetentionDays', 0),
      autoClearDays: _i(json, 'autoClearDays', 0),
    });
  }
}

/** What the server lets this user do. Reading it never fails: unusable values take their defaults. */
export class EffectivePolicy {
  readonly social: SocialPolicy;
  readonly message: MessagePolicy;
  readonly login: LoginPolicy;
  readonly audit: AuditPolicy;
  readonly features: FeaturesPolicy;
  readonly lifecycle: LifecyclePolicy;

  constructor(fields: EffectivePolicy) {
    this.social = fields.social;
    this.message = fields.message;
    this.login = fields.login;
    this.audit = fields.audit;
    this.features = fields.features;
    this.lifecycle = fields.lifecycle;
  }

  static fromJson(json: JsonObject): EffectivePolicy {
    return new EffectivePolicy({
      social: SocialPolicy.fromJson(sectionOf(json.social)),
      message: MessagePolicy.fromJson(sectionOf(json.message)),
      login: LoginPolicy.fromJson(sectionOf(json.login)),
      audit: AuditPolicy.fromJson(sectionOf(json.audit)),
      features: FeaturesPolicy.fromJson(sectionOf(json.features)),
      lifecycle: LifecyclePolicy.fromJson(sectionOf(json.lifecycle)),
    });
  }

  /** The policy in force before the first fetch, after a failed one and after sign-out. */
  static defaults(): EffectivePolicy {
    // Builds a new object at each call, so two defaults are equal in content but not identical.
    return EffectivePolicy.fromJson({});
  }
}
