/** The answer of every REST call: {"status", "message", "data"}. */
export interface Envelope {
  status: boolean;
  message: string;
  data: Record<string, unknown> | null;
}

export function success(message: string, data: Record<string, unknown>): Envelope {
  return { status: true, message, data };
}

export function refusal(message: string): Envelope {
  return { status: false, message, data: null };
}

/** A request the service turns down with this HTTP status and message. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
