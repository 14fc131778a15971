// The one error type of the service: a snake_case code, the HTTP status and extra reply fields.
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const badRequest = (code: string, extra?: Record<string, unknown>) => new ApiError(code, 400, extra);
export const unauthorized = () => new ApiError('unauthorized', 401);
export const forbidden = (code = 'forbidden', extra?: Record<string, unknown>) => new ApiError(code, 403, extra);
export const notFound = (code = 'not_found') => new ApiError(code, 404);
export const conflict = (code: string, extra?: Record<string, unknown>) => new ApiError(code, 409, extra);
export const tooMany = (code = 'rate_limited', extra?: Record<string, unknown>) => new ApiError(code, 429, extra);
