import { badRequest } from './errors.js';
import { isObject } from './json.js';

type FieldValue = boolean | number;

/** The six sections every client reads, each field at the default a client assumes. */
export const BUILT_IN_POLICY = {
  social: {
    canAddFriend: true,
    canCreateGroup: true,
    canQuitGroup: true,
    canDeleteFriend: true,
    canBeSearched: true,
    canEditProfile: true,
  },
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
  },
  login: { multiDevice: true, singleDevice: false, deviceWhitelist: false, ipWhitelist: false },
  audit: { fullRetention: true, watermark: false, blindWatermark: false, screenshotAlert: false },
  features: { file: true, voiceVideo: true, workbench: true },
  lifecycle: { messageRetentionDays: 0, autoClearDays: 0 },
} satisfies Record<string, Record<string, FieldValue>>;

export type Policy = { [S in keyof typeof BUILT_IN_POLICY]: (typeof BUILT_IN_POLICY)[S] };
type SectionName = keyof Policy;

/** Sparse values set by an administrator: only the fields named. */
export type PolicyPatch = Partial<Record<SectionName, Record<string, FieldValue>>>;

const SECTION_NAMES = Object.keys(BUILT_IN_POLICY) as SectionName[];
const INVALID_POLICY = '策略格式无效';

function isSection(name: string): name is SectionName {
  return (SECTION_NAMES as string[]).includes(name);
}

/**
 * Checks an administrator's policy: known sections and fields only, each of its default's
 * type (integers not below zero). Unknown names are refused rather than kept, so a typo
 * never silently leaves a restriction off.
 */
export function readPolicyPatch(value: unknown): PolicyPatch {
  if (!isObject(value)) throw badRequest(INVALID_POLICY);
  const patch: PolicyPatch = {};
  for (const [name, section] of Object.entries(value)) {
    if (!isSection(name) || !isObject(section)) throw badRequest(INVALID_POLICY);
    const defaults: Record<string, FieldValue> = BUILT_IN_POLICY[name];
    const fields: Record<string, FieldValue> = {};
    for (const [field, fieldValue] of Object.entries(section)) {
      const fallback = defaults[field];
      if (fallback === undefined) throw badRequest(INVALID_POLICY);
      if (typeof fallback === 'boolean') {
        if (typeof fieldValue !== 'boolean') throw badRequest(INVALID_POLICY);
        fields[field] = fieldValue;
      } else {
        const count = typeof fieldValue === 'bigint' ? Number(fieldValue) : fieldValue;
        if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
          throw badRequest(INVALID_POLICY);
        }
        fields[field] = count;
      }
    }
    patch[name] = fields;
  }
  return patch;
}

/** Reads a stored patch back; stored text was checked when it was written. */
export function parseStoredPatch(text: string | null | undefined): PolicyPatch {
  if (!text) return {};
  try {
    return readPolicyPatch(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Built-in defaults, then the organisation's default, then the user's own values. */
export function mergePolicy(...patches: PolicyPatch[]): Policy {
  const merged: Record<string, Record<string, FieldValue>> = {};
  for (const name of SECTION_NAMES) {
    const section: Record<string, FieldValue> = { ...BUILT_IN_POLICY[name] };
    for (const patch of patches) Object.assign(section, patch[name]);
    merged[name] = section;
  }
  return merged as Policy;
}
