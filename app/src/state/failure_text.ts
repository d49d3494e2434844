import { ApiException } from './api_client';

/** The line a screen shows for a failed operation: an `ApiException`'s message is for the user. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}
