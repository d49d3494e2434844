/** A failure meant for the user: its message is shown as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
export const tooMany = (message: string): HttpError => new HttpError(429, message);

export const INVALID_PARAMS = '请求参数无效';
export const NOT_SIGNED_IN = '登录已过期，请重新登录';
