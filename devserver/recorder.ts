import type { FastifyRequest } from 'fastify';

/** The last requests as they arrived, with secret header values masked, for the test API. */

export interface RecordedRequest {
  id: number;
  at: string;
  method: string;
  path: string;
  /** Header names and values in wire order and spelling; secrets masked. */
  headers: Array<[string, string]>;
  /** Outcome of the Digest check, for JSON calls. */
  digest?: string;
  /** The fault applied to this request, if any. */
  fault?: string;
  status?: number;
}

export type HeaderMasker = (lowerName: string, value: string) => string;

const LIMIT = 200;

export class RequestRecorder {
  private entries: RecordedRequest[] = [];
  private nextId = 1;

  constructor(private readonly mask: HeaderMasker) {}

  record(request: FastifyRequest): RecordedRequest {
    const raw = request.raw.rawHeaders;
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i] as string;
      headers.push([name, this.mask(name.toLowerCase(), raw[i + 1] as string).slice(0, 500)]);
    }
    const entry: RecordedRequest = {
      id: this.nextId++,
      at: new Date().toISOString(),
      method: request.method,
      path: request.raw.url ?? '',
      headers,
    };
    this.entries.push(entry);
    if (this.entries.length > LIMIT) this.entries.shift();
    return entry;
  }

  list(): RecordedRequest[] {
    return this.entries.map((entry) => ({
      ...entry,
      headers: entry.headers.map(([n, v]) => [n, v] as [string, string]),
    }));
  }

  clear(): void {
    this.entries = [];
  }
}
