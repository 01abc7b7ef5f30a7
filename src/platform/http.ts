/** Case-insensitive view of response headers. */
export class HttpHeaders {
  private readonly map = new Map<string, string>();

  constructor(entries?: Iterable<readonly [string, string]>) {
    if (entries) for (const [name, value] of entries) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase());
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    const prior = this.map.get(key);
    this.map.set(key, prior === undefined ? value : `${prior}, ${value}`);
  }

  entries(): IterableIterator<[string, string]> {
    return this.map.entries();
  }
}

/** Request headers keep their order and spelling; names still compare case-insensitively. */
export type HeaderList = Array<[name: string, value: string]>;

/** A body's bytes as pieces in the order they go out (a multipart body's pictures are not copied into one array). */
export type BodyPieces = readonly Uint8Array[];

/**
 * An upload (a multipart call): it has no overall time limit, but one that
 * makes no progress for `stallLimitMs` ends with HttpStalledError. Where the
 * transport can see the bytes go out, it reports them to `onProgress`.
 */
export interface UploadWatch {
  stallLimitMs: number;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface HttpRequest {
  method: 'POST' | 'GET';
  url: string;
  headers: HeaderList;
  /** A text body (sent as UTF-8), raw bytes or pieces of bytes (multipart). */
  body?: string | Uint8Array | BodyPieces;
  signal?: AbortSignal;
  /** Set for uploads; a request without it is a JSON call, bounded by the caller's limit. */
  upload?: UploadWatch;
}

/** The number of bytes a body sends. */
export function bodyLength(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Uint8Array) return body.length;
  return body.reduce((sum, piece) => sum + piece.length, 0);
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  bodyText: string;
}

/**
 * Raised when no answer could be had at all (refused, dropped, DNS, offline).
 * `notSent`: the request surely never left the device (no network, a name
 * that does not resolve, a refused connection), so the service cannot have
 * received it; otherwise it may have.
 */
export class HttpTransportError extends Error {
  readonly notSent: boolean;

  constructor(message: string, options?: { cause?: unknown; notSent?: boolean }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.notSent = options?.notSent === true;
  }
}

/** Raised when the request was aborted through its signal. */
export class HttpAbortError extends Error {
  constructor(message = 'request aborted') {
    super(message);
    this.name = 'HttpAbortError';
  }
}

/** Raised when an upload stopped making progress, or (where progress cannot be seen) took longer than its size allows. */
export class HttpStalledError extends Error {
  constructor(message = 'the upload made no progress') {
    super(message);
    this.name = 'HttpStalledError';
  }
}

/** Raised when the device itself failed the request (the native side ran out of memory, say). */
export class HttpDeviceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpDeviceError';
  }
}

export interface HttpTransport {
  /** Sends one request and reads the whole answer. Follows redirects (at most 5). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Looks a header up in a request header list, ignoring case. */
export function findHeader(headers: HeaderList, name: string): string | undefined {
  const key = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === key)?.[1];
}

/** Replaces (or appends) a header in a request header list, ignoring case. */
export function setHeader(headers: HeaderList, name: string, value: string): HeaderList {
  const key = name.toLowerCase();
  const index = headers.findIndex(([n]) => n.toLowerCase() === key);
  const copy: HeaderList = headers.map(([n, v]) => [n, v]);
  if (index >= 0) copy[index] = [copy[index]![0], value];
  else copy.push([name, value]);
  return copy;
}
