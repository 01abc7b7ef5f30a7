import type { Settings } from '../config/settings';
import type { Clock } from '../platform/clock';
import {
  HttpAbortError,
  HttpDeviceError,
  HttpStalledError,
  HttpTransportError,
  setHeader,
  type HeaderList,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';
import type { PackageInfo, PackageInfoSource } from '../platform/packageInfo';
import { decodeJson } from '../utils/JsonText';
import { decodeJsonInSlices } from '../utils/JsonSlices';
import { DigestAuthClient, DigestChallengeError, DigestStaleError, isStaleAnswer } from './DigestAuthClient';
import { multipartPieces, type MultipartPart } from './multipart';

/** A JSON call's whole exchange, Digest retry included, must end within this time. */
export const JSON_CALL_TIME_LIMIT_MS = 20_000;

/**
 * How long a call waits for the challenge asked for at start-up (`primeDigest`)
 * while that is still on its way, before it asks for one itself.
 */
export const PRIMING_WAIT_MS = 3_000;

/** A multipart upload has no overall limit, but one that makes no progress for this long ends. */
export const UPLOAD_STALL_LIMIT_MS = 60_000;

/**
 * How far an upload has got: `files` file parts in all (photos or not: a
 * signature is not), the one being sent (1-based; `files` + 1 once all have
 * gone), and the share of the body sent (undefined where the transport
 * cannot see it).
 */
export interface UploadProgress {
  photos: boolean;
  files: number;
  sendingFile: number;
  percent?: number;
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** What the client needs of the app: the transport, the settings, a clock for the time limit and the app's identity. */
export interface ApiDeps {
  http: HttpTransport;
  settings: Settings;
  clock: Clock;
  packageInfo: PackageInfoSource;
}

/** The service's answer. `data` is null when missing, null, or (with status false) not an object. */
export interface Envelope {
  status: boolean;
  message: string;
  data: Record<string, unknown> | null;
}

/**
 * Why a call ended without a usable answer: no answer in time, no connection,
 * an answer that could not be read, a failure on the device itself, or
 * 'stale': the service took the credentials but not the nonce, and the call
 * was not (or no longer) repeated, or 'stalled': an upload that stopped
 * making progress (or outlasted what its size allows).
 */
export type Problem = 'timeout' | 'network' | 'malformed' | 'local' | 'stale' | 'stalled';

/** Ends a call with a problem from anywhere in the exchange. */
export class ProblemError extends Error {
  constructor(readonly problem: Problem) {
    super(problem);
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

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the envelope's types; anything else is a malformed answer. */
export function readEnvelope(decoded: Record<string, unknown>, checkMessage: boolean): Envelope {
  const { status, message, data } = decoded;
  if (typeof status !== 'boolean') throw new ProblemError('malformed');
  if (checkMessage && typeof message !== 'string') throw new ProblemError('malformed');
  let envelopeData: Record<string, unknown> | null = null;
  if (isPlainObject(data)) envelopeData = data;
  else if (status && data !== undefined && data !== null) throw new ProblemError('malformed');
  return { status, message: typeof message === 'string' ? message : '', data: envelopeData };
}

/** The body of an answer: a JSON object or JSON null; anything else is malformed. */
export function decodeBody(bodyText: string): Record<string, unknown> | null {
  let decoded: unknown;
  try {
    decoded = decodeJson(bodyText);
  } catch {
    throw new ProblemError('malformed');
  }
  return bodyObject(decoded);
}

/**
 * `decodeBody` for an answer whose bulk is the array at `path`: its
 * elements are read a slice at a time, with `pause` before each slice and
 * before the rest (see `decodeJsonInSlices`).
 */
export async function decodeBodyInSlices(
  bodyText: string,
  path: readonly string[],
  pause: () => Promise<void>,
): Promise<Record<string, unknown> | null> {
  let decoded: unknown;
  try {
    decoded = await decodeJsonInSlices(bodyText, path, pause);
  } catch {
    throw new ProblemError('malformed');
  }
  return bodyObject(decoded);
}

function bodyObject(decoded: unknown): Record<string, unknown> | null {
  if (decoded !== null && !isPlainObject(decoded)) throw new ProblemError('malformed');
  return decoded;
}

export function problemOf(error: unknown): Problem {
  if (error instanceof ProblemError) return error.problem;
  if (error instanceof HttpAbortError) return 'timeout';
  if (error instanceof HttpStalledError) return 'stalled';
  if (error instanceof HttpDeviceError) return 'local';
  if (error instanceof DigestChallengeError) return 'malformed';
  if (error instanceof DigestStaleError) return 'stale';
  if (error instanceof HttpTransportError) return 'network';
  return 'network';
}

/** The call failed before its request could leave the device: the service surely did not get it. */
export function notSentOf(error: unknown): boolean {
  return error instanceof HttpTransportError && error.notSent;
}

/** A 401 that only says the nonce went stale. */
export function isStaleChallenge(response: HttpResponse): boolean {
  return response.status === 401 && isStaleAnswer(response);
}

/**
 * One Digest client per app session, so the calls after the first reuse its
 * nonce. Keyed by the session's transport: every page gets its own copy of the
 * services (with its own snack bar), and they all share the one transport.
 */
const digestClients = new WeakMap<HttpTransport, DigestAuthClient>();

function digestClientOf(deps: ApiDeps): DigestAuthClient {
  let client = digestClients.get(deps.http);
  if (!client) {
    client = new DigestAuthClient(deps.http, deps.settings.digestUser, deps.settings.digestPassword);
    digestClients.set(deps.http, client);
  }
  return client;
}

/** The path the start-up's challenge is asked on: the profile read, which changes nothing. */
const PRIMING_PATH = 'user/profile';

/**
 * Asks the service for its Digest challenge at start-up, under the splash,
 * so that the launch's first call (the login, or home's profile sync) is
 * signed at once: one round trip instead of two. It is the first request of
 * a profile read as every call makes it, the common headers without a token
 * or Authorization: a standard Digest server answers it with a 401 and its
 * challenge before anything else looks at it, and where it got through it
 * would read nothing. It also opens the calls' connection (in a browser, in
 * the calls' own pool, as it goes the way they go). Bounded like a call;
 * never rejects, and a failure leaves the first call to ask as before.
 */
export async function primeDigest(deps: ApiDeps): Promise<void> {
  const client = digestClientOf(deps);
  let info: PackageInfo;
  try {
    info = await deps.packageInfo.get();
  } catch {
    return;
  }
  const controller = new AbortController();
  const cancelTimer = deps.clock.setTimeout(() => controller.abort(), JSON_CALL_TIME_LIMIT_MS);
  try {
    await client.prime({
      method: 'POST',
      url: deps.settings.baseUrl + PRIMING_PATH,
      headers: commonHeaders(deps.settings.apiKey, info, 'application/json; charset=UTF-8', undefined),
      body: '{}',
      signal: controller.signal,
    });
  } finally {
    cancelTimer();
  }
}

/** Settles when `promise` does, or after `ms` on the clock, whichever comes first (never rejects). */
function withinTime(clock: Clock, promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const cancel = clock.setTimeout(resolve, ms);
    void promise.finally(() => {
      cancel();
      resolve();
    });
  });
}

/** The app's identity as each source last gave it: it does not change while the app runs. */
const packageInfos = new WeakMap<PackageInfoSource, PackageInfo>();

/** The app's identity when it has been read before, without waiting; undefined until then. */
export function packageInfoNow(deps: ApiDeps): PackageInfo | undefined {
  return packageInfos.get(deps.packageInfo);
}

export async function readPackageInfo(deps: ApiDeps): Promise<PackageInfo> {
  try {
    const info = await deps.packageInfo.get();
    packageInfos.set(deps.packageInfo, info);
    return info;
  } catch {
    throw new ProblemError('local');
  }
}

/**
 * Sends a JSON call through the session's Digest client; the whole exchange
 * is bounded in time. `repeatOnStale`: the call may reach the service twice
 * without harm, so a stale nonce is answered by sending it once more.
 */
export async function sendJson(
  deps: ApiDeps,
  url: string,
  headers: HeaderList,
  body: string,
  repeatOnStale: boolean,
): Promise<HttpResponse> {
  const client = digestClientOf(deps);
  const controller = new AbortController();
  let cancelTimer = (): void => {};
  // Racing the timer as well as aborting keeps the limit even with a transport that cannot abort.
  const limit = new Promise<never>((_resolve, reject) => {
    cancelTimer = deps.clock.setTimeout(() => {
      controller.abort();
      reject(new ProblemError('timeout'));
    }, JSON_CALL_TIME_LIMIT_MS);
  });
  const send = () => client.post(url, headers, body, controller.signal, { repeatOnStale });
  // A call that may ride on the session's nonce takes the start-up's challenge when that is nearly there.
  const priming = repeatOnStale ? client.primingUnderWay : undefined;
  const exchange = priming ? withinTime(deps.clock, priming, PRIMING_WAIT_MS).then(send) : send();
  try {
    return await Promise.race([exchange, limit]);
  } finally {
    cancelTimer();
  }
}

/** Where an upload has got, from the bytes sent and where each file part's bytes end. */
export function uploadProgressAt(
  fileEnds: readonly number[],
  sent: number,
  total: number,
  photos: boolean,
): UploadProgress {
  const done = fileEnds.filter((end) => end <= sent).length;
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 100;
  return { photos, files: fileEnds.length, sendingFile: done + 1, percent };
}

/**
 * Sends a multipart call with the plain transport; the writer's content type
 * (with its boundary) replaces the given one. The body goes as its pieces
 * (the pictures' own arrays). No overall time limit: the transport ends an
 * upload that stalls, and reports what it sees of the progress.
 */
export async function sendMultipart(
  deps: ApiDeps,
  url: string,
  headers: HeaderList,
  parts: readonly MultipartPart[],
  upload: { photos: boolean; onProgress?: ((progress: UploadProgress) => void) | undefined } = { photos: false },
): Promise<HttpResponse> {
  const written = multipartPieces(parts);
  const { photos, onProgress } = upload;
  // What is known before a byte has gone (all a browser's fetch ever tells).
  onProgress?.({ photos, files: written.fileEnds.length, sendingFile: 1 });
  return deps.http.send({
    method: 'POST',
    url,
    headers: setHeader(headers, 'Content-Type', written.contentType),
    body: written.pieces,
    upload: {
      stallLimitMs: UPLOAD_STALL_LIMIT_MS,
      onProgress: onProgress && ((sent, total) => onProgress(uploadProgressAt(written.fileEnds, sent, total, photos))),
    },
  });
}
