// Names of what the app keeps on the device. A remote wipe keeps the first two.

/** The server base URL as the user last saved it, in the settings store. */
export const BASE_URL_KEY = 'im_base_url';

/** The device identifier, made once per installation, in the settings store. */
export const DEVICE_ID_KEY = 'im_device_id';

/** The session token, in the protected credential store (earlier releases kept it in the settings store). */
export const TOKEN_KEY = 'im_token';

/** The origin of the server that issued the token, beside it. */
export const TOKEN_ORIGIN_KEY = 'im_token_origin';
