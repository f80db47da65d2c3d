/**
 * Error codes of the reply envelope. The app treats COMMON_USER_TOKEN_ERROR specially (back to sign-in);
 * every other code shows `message` as a toast.
 */
export const ErrorCode = {
  TOKEN: 'COMMON_USER_TOKEN_ERROR',
  SIGN: 'COMMON_PARAM_SIGN_ERROR',
  BUSINESS: 'BUSS_ERROR',
  PARAM: 'COMMON_PARAM_ERROR',
  NOT_FOUND: 'COMMON_NOT_FOUND',
  RATE_LIMIT: 'COMMON_RATE_LIMIT',
  INTERNAL: 'COMMON_SYSTEM_ERROR',
} as const;
export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode] | (string & {});

/** A refusal that the client should see: answered as an error envelope, never a stack. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
    /** HTTP status of the reply; the app reads business refusals only from status 200. */
    readonly status = 200,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** A business rule refused the request; the message is shown to the landlord. */
export const bussError = (message: string) => new AppError(ErrorCode.BUSINESS, message);
/** An id that does not exist or belongs to another merchant: both answer the same. */
export const notFound = (message = '记录不存在') => new AppError(ErrorCode.BUSINESS, message);
export const tokenError = () => new AppError(ErrorCode.TOKEN, '登录失效，请重新登录');
