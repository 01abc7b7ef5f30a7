import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DigestAuthority } from './digest';
import type { Endpoint } from './endpoints';
import type { Envelope } from './envelope';
import type { FaultPlan } from './faults';
import type { DocumentName } from './pdfs';
import type { RequestRecorder } from './recorder';
import type { Store, UserRow } from './store';

export interface ServiceSettings {
  apiKey: string;
  digestUser: string;
  digestPassword: string;
}

/** What the routes share. */
export interface ServiceContext {
  store: Store;
  digest: DigestAuthority;
  faults: FaultPlan;
  recorder: RequestRecorder;
  settings: ServiceSettings;
  documents: Record<DocumentName, Buffer>;
  /** Every request per endpoint, including the unauthenticated first attempt of a Digest exchange. */
  requestCounts: Record<Endpoint, number>;
  /** Requests per endpoint that passed the API-key and Digest checks. */
  callCounts: Record<Endpoint, number>;
  /** The origin addresses in answers are built on: the configured public one, else the listening address. */
  publicOrigin: () => string;
}

/** One REST call on its way to its endpoint's handler. */
export interface Call {
  endpoint: Endpoint;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The origin absolute addresses in answers are built on (the service's public origin, never the Host header). */
  origin: string;
  /** The signed-in member (every endpoint but login). */
  session?: { user: UserRow; token: string };
}

export interface Answer {
  envelope: Envelope;
  statusCode?: number;
}

export interface EndpointHandlers {
  json?: (call: Call, body: unknown) => Answer | Promise<Answer>;
  form?: (call: Call) => Promise<Answer>;
}

/** The signed-in member of a call; the frame has checked the token before any handler runs. */
export function sessionOf(call: Call): { user: UserRow; token: string } {
  if (!call.session) throw new Error(`${call.endpoint} needs a signed-in member`);
  return call.session;
}
