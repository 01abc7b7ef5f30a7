import type { AppServices } from '../app/AppServices';
import type { UserDao } from '../database/dao/UserDao';
import { ScreenStore } from '../database/ScreenStore';
import { User } from '../database/entity/User';
import { HttpAbortError, HttpTransportError, setHeader, type HeaderList, type HttpResponse } from '../platform/http';
import type { PackageInfo } from '../platform/packageInfo';
import { FileUtils } from '../utils/FileUtils';
import { decodeJson } from '../utils/JsonText';
import { LogoutUtil } from '../utils/LogoutUtil';
import { DigestAuthClient, DigestChallengeError, DigestStaleError, isStaleAnswer } from './DigestAuthClient';
import { writeMultipart, type MultipartPart } from './multipart';

/** The service's endpoints, relative to the base URL. */
export const endpoints = {
  login: 'user/login',
  profile: 'user/profile',
  clockIn: 'user/clock-in',
  clockOut: 'user/clock-out',
  clockInImages: 'user/clock-in-images',
  uploadClockInImages: 'user/upload-clock-in-images',
  acceptContract: 'user/accept-contract',
  acceptHandbook: 'user/accept-handbook',
  createInvoice: 'user/create-invoice',
} as const;

export type Endpoint = (typeof endpoints)[keyof typeof endpoints];

export const SOMETHING_WENT_WRONG = 'Something went wrong!. Please try again.';
export const TIMEOUT_MESSAGE = 'The server did not answer in time. Please try again.';
export const NO_CONNECTION_MESSAGE = 'No connection to the server. Please check your network and try again.';
export const INVOICE_MAY_EXIST_MESSAGE =
  'The server did not answer in time. The invoice may already have been received: please check before sending it again.';

/** A JSON call's whole exchange, Digest retry included, must end within this time. */
export const JSON_CALL_TIME_LIMIT_MS = 20_000;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * How a call departs from the common sequence:
 * - 'standard': every call not named below;
 * - 'login': sends no user_token and needs no stored user; the HTTP status is
 *   not examined; a JSON null body only closes the progress overlay;
 * - 'profileSync': a 401 logs out and ends the call with nothing shown;
 * - 'list': the envelope's message is not shown; the caller reads the
 *   envelope itself.
 */
export type CallVariant = 'standard' | 'login' | 'profileSync' | 'list';

interface CallOptions {
  endpoint: Endpoint;
  /** Defaults to 'standard'. */
  variant?: CallVariant;
  /** The call opens the progress overlay itself (after the user lookup). Defaults to false. */
  opensProgress?: boolean;
  /** A successful answer carries data.user_data, which replaces the stored user. Defaults to false. */
  storesUserData?: boolean;
}

export interface JsonCall extends CallOptions {
  kind: 'json';
  /** Sent as its JSON text, keys in insertion order. */
  body: JsonObject;
}

export interface MultipartCall extends CallOptions {
  kind: 'multipart';
  parts: readonly MultipartPart[];
  /** What the sending screen puts into the header set; the writer's content type replaces it. */
  contentType?: 'multipart/form-data' | 'application/octet-stream';
}

export type ApiCall = JsonCall | MultipartCall;

/** The service's answer. `data` is null when missing, null, or (with status false) not an object. */
export interface Envelope {
  status: boolean;
  message: string;
  data: Record<string, unknown> | null;
}

/** 'stale': the service took the credentials but not the nonce, and the call was not (or no longer) repeated. */
export type FailureReason = 'timeout' | 'network' | 'malformed' | 'local' | 'stale';

export type CallResult =
  | {
      kind: 'answered';
      httpStatus: number;
      /** The answer was HTTP 401 and the logout routine has been started. */
      unauthorized: boolean;
      envelope: Envelope;
      /** status true, data present, not a 401, and (for calls that store it) the user stored. */
      ok: boolean;
      /** The user stored from data.user_data. */
      user?: User;
    }
  /** No request sent (no stored user, blank token), or the answer logged the member out. */
  | { kind: 'loggedOut'; cause: 'noUser' | 'unauthorized' | 'nullBody' }
  /** Login only: the body was JSON null; the overlay is closed and nothing else happens. */
  | { kind: 'nullBody' }
  /** The call ended without a usable answer; `message` has been shown. */
  | { kind: 'failed'; reason: FailureReason; message: string };

const FAILURE_MESSAGES: Record<FailureReason, string> = {
  timeout: TIMEOUT_MESSAGE,
  network: NO_CONNECTION_MESSAGE,
  malformed: SOMETHING_WENT_WRONG,
  local: SOMETHING_WENT_WRONG,
  // Stale again after the one repeat: most often the connection dropped and the browser sent the request again.
  stale: NO_CONNECTION_MESSAGE,
};

/**
 * JSON calls the service may receive twice without harm (it refuses a
 * second clock-in or clock-out): a stale nonce is answered by sending them
 * once more. An invoice is not among them.
 */
const REPEATABLE_ON_STALE: ReadonlySet<Endpoint> = new Set([
  endpoints.login,
  endpoints.profile,
  endpoints.clockIn,
  endpoints.clockOut,
  endpoints.clockInImages,
]);

/** One Digest client per set of services (one app session), so calls after the first reuse its nonce. */
const digestClients = new WeakMap<AppServices, DigestAuthClient>();

function digestClientOf(services: AppServices): DigestAuthClient {
  let client = digestClients.get(services);
  if (!client) {
    client = new DigestAuthClient(services.http, services.settings.digestUser, services.settings.digestPassword);
    digestClients.set(services, client);
  }
  return client;
}

class CallFailure extends Error {
  constructor(readonly reason: FailureReason) {
    super(reason);
  }
}

/** The header set every call sends, in this order. */
export function commonHeaders(
  apiKey: string,
  info: PackageInfo,
  contentType: string,
  userToken: string | undefined,
): HeaderList {
  const headers: HeaderList = [
    ['TANIK_API_KEY', apiKey],
    ['app_type', 'android'],
    ['app_version', info.versionName],
    ['Content-Type', contentType],
    ['cache-control', 'no-cache'],
  ];
  if (userToken !== undefined) headers.push(['user_token', userToken]);
  headers.push(['User-Agent', `Android-${info.versionName}/${info.buildNumber}/v${info.packageId}`]);
  return headers;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the envelope's types; anything else is a malformed answer. */
function readEnvelope(decoded: Record<string, unknown>, checkMessage: boolean): Envelope {
  const { status, message, data } = decoded;
  if (typeof status !== 'boolean') throw new CallFailure('malformed');
  if (checkMessage && typeof message !== 'string') throw new CallFailure('malformed');
  let envelopeData: Record<string, unknown> | null = null;
  if (isPlainObject(data)) envelopeData = data;
  else if (status && data !== undefined && data !== null) throw new CallFailure('malformed');
  return { status, message: typeof message === 'string' ? message : '', data: envelopeData };
}

/** Sends a JSON call through the session's Digest client; the whole exchange is bounded in time. */
async function sendJson(
  services: AppServices,
  url: string,
  headers: HeaderList,
  body: string,
  repeatOnStale: boolean,
): Promise<HttpResponse> {
  const client = digestClientOf(services);
  const controller = new AbortController();
  let cancelTimer = (): void => {};
  // Racing the timer as well as aborting keeps the limit even with a transport that cannot abort.
  const limit = new Promise<never>((_resolve, reject) => {
    cancelTimer = services.clock.setTimeout(() => {
      controller.abort();
      reject(new CallFailure('timeout'));
    }, JSON_CALL_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([client.post(url, headers, body, controller.signal, { repeatOnStale }), limit]);
  } finally {
    cancelTimer();
  }
}

function failureOf(error: unknown): FailureReason {
  if (error instanceof CallFailure) return error.reason;
  if (error instanceof HttpAbortError) return 'timeout';
  if (error instanceof DigestChallengeError) return 'malformed';
  if (error instanceof DigestStaleError) return 'stale';
  if (error instanceof HttpTransportError) return 'network';
  return 'network';
}

/**
 * The common call sequence: stored user, package information, progress
 * overlay, the POST with the common header set, then the answer (401 and a
 * JSON null body log out; the message is shown; data.user_data replaces the
 * stored user). Every outcome comes back as one result, the progress overlay
 * is closed at the end, and nothing of the answer is ever logged.
 */
export async function callApi(services: AppServices, call: ApiCall): Promise<CallResult> {
  const variant = call.variant ?? 'standard';
  const { progress, snackbar } = services;
  let loggedOut = false;
  const logout = (): void => {
    if (loggedOut) return;
    loggedOut = true;
    void LogoutUtil.logout(services).catch(() => {
      // The routine reports nothing; the current screen stays.
    });
  };
  const fail = (reason: FailureReason): CallResult => {
    progress.close();
    const message =
      reason === 'stale' && call.endpoint === endpoints.createInvoice
        ? INVOICE_MAY_EXIST_MESSAGE
        : FAILURE_MESSAGES[reason];
    snackbar.show(message);
    return { kind: 'failed', reason, message };
  };

  // 1. The stored user (login needs none).
  const store = new ScreenStore(services.sql);
  let userDao: UserDao;
  let userToken: string | undefined;
  try {
    await store.initDatabase();
    userDao = store.userDao!;
    if (variant !== 'login') {
      const stored = await store.getUser();
      if (!stored || !FileUtils.checkIfNull(stored.user_token)) {
        progress.close();
        logout();
        return { kind: 'loggedOut', cause: 'noUser' };
      }
      userToken = stored.user_token;
    }
  } catch {
    return fail('local');
  }

  // 2. Package information.
  let info: PackageInfo;
  try {
    info = await services.packageInfo.get();
  } catch {
    return fail('local');
  }

  // 3. The call's own progress overlay.
  if (call.opensProgress) progress.open();

  // 4, 5. URL, headers, body; send and wait for the whole answer.
  const url = services.settings.baseUrl + call.endpoint;
  let response: HttpResponse;
  try {
    if (call.kind === 'json') {
      const headers = commonHeaders(services.settings.apiKey, info, 'application/json; charset=UTF-8', userToken);
      response = await sendJson(
        services,
        url,
        headers,
        JSON.stringify(call.body),
        REPEATABLE_ON_STALE.has(call.endpoint),
      );
    } else {
      const written = writeMultipart(call.parts);
      const given = commonHeaders(services.settings.apiKey, info, call.contentType ?? 'multipart/form-data', userToken);
      const headers = setHeader(given, 'Content-Type', written.contentType);
      response = await services.http.send({ method: 'POST', url, headers, body: written.body });
    }
  } catch (error) {
    return fail(failureOf(error));
  }

  // 6. Nothing of the answer is logged.
  // A 401 that only says the nonce went stale is no refusal of the member:
  // the credentials were right, but the exchange was replayed (a browser
  // resends a request whose connection dropped) or took too long. Logging
  // the member out for a network blip would lose their session; they can
  // simply try again. (The Digest client raises DigestStaleError for these;
  // this holds for any answer that still comes back stale.)
  if (call.kind === 'json' && response.status === 401 && isStaleAnswer(response)) return fail('stale');

  // 7. HTTP 401.
  const unauthorized = variant !== 'login' && response.status === 401;
  if (unauthorized) {
    logout();
    if (variant === 'profileSync') {
      progress.close();
      return { kind: 'loggedOut', cause: 'unauthorized' };
    }
  }

  // 8. Decode: a JSON object or JSON null.
  let decoded: unknown;
  try {
    decoded = decodeJson(response.bodyText);
  } catch {
    return fail('malformed');
  }
  if (decoded !== null && !isPlainObject(decoded)) return fail('malformed');

  // 9. JSON null.
  if (decoded === null) {
    if (variant === 'login') {
      progress.close();
      return { kind: 'nullBody' };
    }
    if (variant !== 'list') snackbar.show(SOMETHING_WENT_WRONG);
    progress.close();
    logout();
    return { kind: 'loggedOut', cause: 'nullBody' };
  }

  let envelope: Envelope;
  let user: User | undefined;
  try {
    envelope = readEnvelope(decoded, variant !== 'list');
    // A user_data that does not convert makes the answer malformed: check it before anything is shown.
    if (call.storesUserData && envelope.status && envelope.data && !unauthorized) {
      user = User.fromJson(envelope.data.user_data);
    }
  } catch {
    return fail('malformed');
  }

  // 11 (storing first, so a failed write is the one message shown).
  if (user) {
    try {
      await userDao.insertUser(user);
    } catch {
      return fail('local');
    }
  }

  // 10. Close the overlay and show the message.
  progress.close();
  if (variant !== 'list' && FileUtils.checkIfNull(envelope.message)) snackbar.show(envelope.message);

  const ok = envelope.status && envelope.data !== null && !unauthorized && (!call.storesUserData || user !== undefined);
  const result: CallResult = { kind: 'answered', httpStatus: response.status, unauthorized, envelope, ok };
  if (user) result.user = user;
  return result;
}
