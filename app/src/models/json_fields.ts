import { JsonDepthError, stringifyJson } from './lossless_json';
import { countOf, integerOf, type Id } from './id';
import type { JsonObject } from './json';

const PREVIEW_LENGTH = 60;

/**
 * The text form of any JSON value: a string unchanged, numbers in decimal, booleans as
 * "true"/"false", arrays and objects as their JSON text. Absent and null give `undefined`.
 * A value nested too deep to write makes the record unreadable (`JsonDepthError`).
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return stringifyJson(value);
  return String(value);
}

export function textAt(json: JsonObject, key: string): string | undefined {
  return textOf(json[key]);
}

/** An id under `key`; absent or null give `undefined`, a non-number makes the record unreadable. */
export function integerAt(json: JsonObject, key: string): Id | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return integerOf(value) ?? unreadable(key, value);
}

/** A count under `key`, by the same rules as `integerAt`. */
export function countAt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return countOf(value) ?? unreadable(key, value);
}

function unreadable(key: string, value: unknown): never {
  throw new Error(`"${key}" holds ${previewOf(value)}, not a number`);
}

function previewOf(value: unknown): string {
  let text: string;
  try {
    text = stringifyJson(value);
  } catch (error) {
    if (error instanceof JsonDepthError) return error.message;
    throw error;
  }
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text;
}
