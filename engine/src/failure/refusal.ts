/** Codes of refused operations; 0 is success, 1000 is reserved by clients for transport failures. */
export const Code = {
  ok: 0,
  badRequest: 1,
  notFound: 2,
  notImplemented: 3,
  unauthorized: 4,
  failed: 5,
} as const;

/** A refusal that handlers throw; the REST service turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ApiError(Code.badRequest, msg);
export const notFound = (msg: string) => new ApiError(Code.notFound, msg);
