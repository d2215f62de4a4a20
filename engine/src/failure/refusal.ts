/** Codes of refused operations; 0 is success, 1000 is reserved by clients for transport failures. */
export const Code = {
  ok: 0,
  badRequest: 1,
  notFound: 2,
  notImplemented: 3,
  unauthorized: 4,
  failed: 5,
  /** The download is already a task; `data.taskId` names it. */
  duplicate: 6,
} as const;

/** A refusal that handlers throw; the REST service turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** What the caller may act on beside the message (the task a duplicate names). */
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ApiError(Code.badRequest, msg);
export const notFound = (msg: string) => new ApiError(Code.notFound, msg);
