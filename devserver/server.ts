import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError } from 'fastify';
import type { ServiceContext, ServiceSettings } from './context';
import { DigestAuthority } from './digest';
import { ENDPOINT_NAMES, type Endpoint } from './endpoints';
import { ApiError, refusal } from './envelope';
import { FaultPlan } from './faults';
import { builtPageHeaders, registerGuards } from './guards';
import { registerGeocoder } from './geocode';
import { buildDocuments } from './pdfs';
import { RequestRecorder } from './recorder';
import { accountHandlers } from './routes/account';
import { attendanceHandlers } from './routes/attendance';
import { documentHandlers } from './routes/documents';
import { registerFiles } from './routes/files';
import { invoiceHandlers } from './routes/invoices';
import { registerRapi } from './routes/rapi';
import { receiptHandlers } from './routes/receipts';
import { registerTestApi } from './routes/testApi';
import { Store } from './store';
import { UPLOAD_LIMITS } from './uploads';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  dataDir: string;
  /** Folder of the built web app, served at "/". */
  appDir?: string;
  /** Enables the /__test/ API. Never on by default. */
  testApi?: boolean;
  settings: ServiceSettings;
  /** Lifetime of a Digest nonce; 5 minutes by default. */
  nonceTtlMs?: number;
  /**
   * The origin (scheme, host, port) written into the document and picture
   * addresses the service hands out; by default the address it listens on.
   * Never taken from a request's Host header.
   */
  publicOrigin?: string;
  /** How long a client may take to send its request; see `ClientTimeouts`. */
  timeouts?: Partial<ClientTimeouts>;
  /** Receives one line per answered request (method, path without query, status, time); never headers or bodies. */
  log?: (line: string) => void;
}

export interface DevServer {
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  /** The origin of the addresses in answers. */
  publicOrigin: string;
  close(): Promise<void>;
}

/**
 * Limits on slow clients: a connection is closed when its request's headers
 * take longer than `headersMs`, its whole request (body included) longer
 * than `requestMs`, or it sits idle between requests longer than
 * `keepAliveMs`. They bound receiving only: a slow answer (an injected
 * delay) is not cut off. Checked every `checkIntervalMs`.
 */
export interface ClientTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  checkIntervalMs: number;
}

export const DEFAULT_TIMEOUTS: ClientTimeouts = {
  headersMs: 10_000,
  // Ten pictures of 15 MB over a slow network still fit.
  requestMs: 300_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 1_000,
};

/** The origin of an http(s) address given as the public origin; throws on anything else. */
export function publicOriginOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('The public origin is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('The public origin must be http:// or https://');
  return url.origin;
}

export const REALM = 'Staff REST API';
const DEFAULT_NONCE_TTL_MS = 5 * 60 * 1000;
const JSON_BODY_LIMIT = 100 * 1024;

/** Fixed messages for the framework's own refusals (its texts may quote the body). */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The content type of the request is not supported.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length of the request is wrong.',
  FST_ERR_CTP_INVALID_TYPE: 'The content type of the request is not supported.',
};

function zeroCounts(): Record<Endpoint, number> {
  return Object.fromEntries(ENDPOINT_NAMES.map((endpoint) => [endpoint, 0])) as Record<Endpoint, number>;
}

export async function createDevServer(options: DevServerOptions): Promise<DevServer> {
  const publicOrigin = options.publicOrigin === undefined ? undefined : publicOriginOf(options.publicOrigin);
  const store = await Store.open(path.resolve(options.dataDir));
  const documents = await buildDocuments();
  const digest = new DigestAuthority({
    realm: REALM,
    username: options.settings.digestUser,
    password: options.settings.digestPassword,
    nonceTtlMs: options.nonceTtlMs ?? DEFAULT_NONCE_TTL_MS,
  });
  let origin = '';
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  const context: ServiceContext = {
    store,
    digest,
    faults: new FaultPlan(),
    settings: options.settings,
    documents,
    requestCounts: zeroCounts(),
    callCounts: zeroCounts(),
    publicOrigin: () => publicOrigin ?? origin,
    recorder: new RequestRecorder((name, value) => {
      if (name === 'tanik_api_key') return value === options.settings.apiKey ? '<valid API key>' : '<wrong API key>';
      if (name === 'authorization') return `${value.split(/\s/)[0] ?? ''} <masked>`;
      if (name === 'user_token') {
        const user = store.findUserByToken(value);
        return user ? `<token of ${user.email}>` : '<unknown token>';
      }
      if (name === 'cookie') return '<masked>';
      return value;
    }),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkIntervalMs },
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (request.isMultipart?.()) reply.header('Connection', 'close');
    if (error instanceof ApiError) return reply.code(error.statusCode).send(refusal(error.message));
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      console.error(`Internal error on ${request.method} ${request.routeOptions.url ?? ''}:`, error);
      return reply.code(500).send(refusal('Something went wrong on the server.'));
    }
    const message = FRAMEWORK_MESSAGES[error.code] ?? 'The request could not be read.';
    return reply.code(statusCode).send(refusal(message));
  });

  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      const urlPath = (request.raw.url ?? '').split('?')[0];
      log(`${request.method} ${urlPath} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  registerGuards(app, {
    ownOrigins: () => [context.publicOrigin(), origin],
    testApi: options.testApi === true,
    pageHeaders: builtPageHeaders(options.appDir),
  });

  await app.register(fastifyMultipart, { limits: UPLOAD_LIMITS });

  const account = accountHandlers(context);
  const attendance = attendanceHandlers(context);
  const documentsHandlers = documentHandlers(context);
  const receipts = receiptHandlers(context);
  const invoices = invoiceHandlers(context);
  registerRapi(app, context, {
    'user/login': account.login,
    'user/profile': account.profile,
    'user/clock-in': attendance.clockIn,
    'user/clock-out': attendance.clockOut,
    'user/clock-in-images': receipts.list,
    'user/upload-clock-in-images': receipts.upload,
    'user/accept-contract': documentsHandlers.contract,
    'user/accept-handbook': documentsHandlers.handbook,
    'user/create-invoice': invoices.create,
  });
  registerGeocoder(app);
  if (options.testApi === true) registerTestApi(app, context);
  await registerFiles(app, context, options.appDir);

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  origin = `http://${urlHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    publicOrigin: context.publicOrigin(),
    close() {
      closing ??= app.close().then(() => store.close());
      return closing;
    },
  };
}
