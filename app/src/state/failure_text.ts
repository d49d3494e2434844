import { ApiException, NETWORK_ERROR } from '../services/api_client';

/**
 * The line a screen shows for a failed operation: an `ApiException`'s message is for the user;
 * anything else (a fault of the app's own) gets the generic line, never its technical text.
 */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : NETWORK_ERROR;
}
