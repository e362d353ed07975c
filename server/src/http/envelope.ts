/** The reply of every API call. `message` and `msg` carry the same text: call sites read either. */
export interface Envelope<T = unknown> {
  code: number;
  result: T;
  message: string;
  msg: string;
}

export const Codes = {
  OK: 200,
  NO_BALANCE: 201,
  CONFIRM: 202,
  OPEN_FAILED: 203,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TOO_MANY: 429,
  FAILED: 500,
  REOPEN_REFUSED: 505,
} as const;

export function envelope<T>(code: number, result: T, message: string): Envelope<T> {
  return { code, result, message, msg: message };
}

export function ok<T>(result: T, message = '操作成功'): Envelope<T> {
  return envelope(Codes.OK, result, message);
}

/** A refusal a handler raises; the route layer turns it into an envelope with HTTP status 200. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly result: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function fail(message: string, code: number = Codes.FAILED, result: unknown = null): never {
  throw new ApiError(code, message, result);
}
