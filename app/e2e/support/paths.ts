import { fileURLToPath } from 'node:url';

export const APP_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** Screenshots for people to look at; ignored by git. */
export const TEST_OUTPUT = fileURLToPath(new URL('../../../test-output/', import.meta.url));
