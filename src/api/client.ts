import { User } from '../database/entity/User';
import { nextTask } from '../platform/clock';
import type { HttpResponse } from '../platform/http';
import { readReimbursements, type ReimbursementList } from './reimbursementList';
import { field, file, type MultipartFile, type MultipartPart } from './multipart';
import {
  commonHeaders,
  decodeBody,
  decodeBodyInSlices,
  isStaleChallenge,
  notSentOf,
  packageInfoNow,
  problemOf,
  ProblemError,
  readEnvelope,
  readPackageInfo,
  sendJson,
  sendMultipart,
  type ApiDeps,
  type Envelope,
  type JsonObject,
  type Problem,
  type UploadProgress,
} from './wire';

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

export type { ReimbursementList } from './reimbursementList';

export type Endpoint = (typeof endpoints)[keyof typeof endpoints];

/**
 * What a call brings back, with no word shown and nothing stored:
 * - 'ok': an envelope (`unauthorized` when the answer was HTTP 401), with the
 *   converted `user` of calls that carry `data.user_data` and the call's own
 *   typed `payload`;
 * - 'nullBody': the body was JSON null;
 * - 'unauthorized': HTTP 401 to a call whose body is then not read;
 * - 'problem': no usable answer (`notSent`: the request surely never left).
 */
export type ApiResult<P = never> =
  | {
      kind: 'ok';
      httpStatus: number;
      unauthorized: boolean;
      envelope: Envelope;
      user?: User;
      /** status true with data, but its user_data did not convert (calls whose message counts first). */
      userUnreadable?: boolean;
      payload?: P;
    }
  | { kind: 'nullBody'; unauthorized: boolean }
  | { kind: 'unauthorized' }
  | { kind: 'problem'; problem: Problem; unauthorized?: boolean; notSent?: boolean };

/** How a call is sent: on whose behalf, and what to do just before it leaves. */
export interface SendOptions {
  /** The stored member's token; login sends none. */
  token?: string;
  /**
   * Runs as the request goes: a JSON call's once the transport has it (what
   * it opens draws while the request travels), a multipart call's just
   * before (the overlay it opens then carries the upload's progress lines).
   */
  onSend?: () => void;
  /** A multipart call's progress, as far as the transport can see it. */
  onUploadProgress?: (progress: UploadProgress) => void;
}

/** The wire rules that set one endpoint apart. */
interface Rules<P> {
  path: Endpoint;
  /** 'flag' marks the result; 'stop' ends the call without reading the body; 'ignore' does not look at the status. */
  on401: 'flag' | 'stop' | 'ignore';
  /** The answer's `data.user_data` is the member's current record. */
  carriesUser: boolean;
  /** The envelope's `message` need not be text. */
  messageOptional?: boolean;
  /**
   * The message counts before `data.user_data`: a user_data that does not
   * convert leaves the answer readable (`userUnreadable`), so the message is
   * still shown, while nothing is stored and the call does not succeed.
   */
  userAfterMessage?: boolean;
  /**
   * The service may receive the call twice without harm (it refuses a second
   * clock-in or clock-out), so a stale nonce is answered by sending it once
   * more. Not for a call that creates something, such as an invoice.
   */
  repeatOnStale?: boolean;
  /** The call's own reading of `data`, when status is true and data is present. */
  payload?: (data: Record<string, unknown>) => P;
  /**
   * Where a long answer keeps its bulk, one array (member names from the
   * top): the answer is then read a slice at a time, each in a task of its
   * own, so that reading it never holds the page up for long.
   */
  longArray?: readonly string[];
}

type Body =
  | { kind: 'json'; json: JsonObject }
  | { kind: 'multipart'; parts: readonly MultipartPart[]; contentType: string; photos?: boolean };

async function post<P>(deps: ApiDeps, rules: Rules<P>, body: Body, options: SendOptions): Promise<ApiResult<P>> {
  let response: HttpResponse;
  try {
    // Known after the first call: the request then leaves without waiting on anything.
    const info = packageInfoNow(deps) ?? (await readPackageInfo(deps));
    const url = deps.settings.baseUrl + rules.path;
    if (body.kind === 'json') {
      const headers = commonHeaders(deps.settings.apiKey, info, 'application/json; charset=UTF-8', options.token);
      const sending = sendJson(deps, url, headers, JSON.stringify(body.json), rules.repeatOnStale === true);
      // The request has been handed to the transport: the overlay draws while it travels.
      options.onSend?.();
      response = await sending;
    } else {
      options.onSend?.();
      const headers = commonHeaders(deps.settings.apiKey, info, body.contentType, options.token);
      const watch = { photos: body.photos === true, onProgress: options.onUploadProgress };
      response = await sendMultipart(deps, url, headers, body.parts, watch);
    }
  } catch (error) {
    return { kind: 'problem', problem: problemOf(error), ...(notSentOf(error) ? { notSent: true } : {}) };
  }
  // Nothing of the answer is ever logged: it carries the member's token.
  // A 401 that only says the nonce went stale is no refusal of the member:
  // the credentials were right, but the exchange was replayed (a browser
  // resends a request whose connection dropped) or took too long. Logging
  // the member out for a network blip would lose their session. (The Digest
  // client raises DigestStaleError for these; this holds for any answer that
  // still comes back stale.)
  if (body.kind === 'json' && isStaleChallenge(response)) return { kind: 'problem', problem: 'stale' };
  const unauthorized = rules.on401 !== 'ignore' && response.status === 401;
  if (unauthorized && rules.on401 === 'stop') return { kind: 'unauthorized' };
  try {
    const decoded = rules.longArray
      ? await decodeBodyInSlices(response.bodyText, rules.longArray, () => nextTask(deps.clock))
      : decodeBody(response.bodyText);
    if (decoded === null) return { kind: 'nullBody', unauthorized };
    const envelope = readEnvelope(decoded, !rules.messageOptional);
    const result: ApiResult<P> = { kind: 'ok', httpStatus: response.status, unauthorized, envelope };
    const data = envelope.data;
    if (envelope.status && data) {
      // A user_data that does not convert makes the whole answer malformed.
      if (rules.carriesUser && !unauthorized) {
        if (!rules.userAfterMessage) result.user = User.fromJson(data.user_data);
        else {
          try {
            result.user = User.fromJson(data.user_data);
          } catch {
            result.userUnreadable = true;
          }
        }
      }
      if (rules.payload) result.payload = rules.payload(data);
    }
    return result;
  } catch (error) {
    return { kind: 'problem', problem: error instanceof ProblemError ? error.problem : 'malformed', unauthorized };
  }
}

const json = (body: object): Body => ({ kind: 'json', json: body as JsonObject });

export interface LoginBody {
  user_email: string;
  user_password: string;
}

/** The clock-in fields, in the order they are sent; the form adds the job and the driver's truck. */
export interface ClockInBody {
  login_job_type?: string;
  login_clockin_location_name: string;
  login_truck_reg?: string;
  login_truck_start_km?: string;
  login_latitude: string;
  login_longitude: string;
}

export interface ClockOutBody {
  login_clockout_location_name: string;
  login_latitude: string;
  login_longitude: string;
}

export interface CheckoutBody {
  login_truck_end_km: string;
  login_latitude: string;
  login_longitude: string;
  login_clockout_location_name: string;
  /** The photos, sent as "checkout_images[]". */
  photos: readonly MultipartFile[];
}

export interface ReceiptBody {
  image_category: string;
  /** Left out when blank. */
  image_comments?: string;
  image_price?: string;
  /** The pictures, sent as "checkin_images[]". */
  images: readonly MultipartFile[];
}

export interface InvoiceBody {
  invoice_from_date: string;
  invoice_to_date: string;
  invoice_items: JsonObject[];
}

export interface SignatureBody {
  fileName: string;
  png: Uint8Array;
}

export const CHECKOUT_IMAGES_FIELD = 'checkout_images[]';
export const RECEIPT_IMAGES_FIELD = 'checkin_images[]';

const member = (path: Endpoint): Rules<never> => ({ path, on401: 'flag', carriesUser: true });
const repeatable = (path: Endpoint): Rules<never> => ({ ...member(path), repeatOnStale: true });

/** One function per endpoint of the service. None of them shows, stores or navigates anything. */
export const api = {
  login: (deps: ApiDeps, body: LoginBody, options: SendOptions = {}): Promise<ApiResult> =>
    post(deps, { path: endpoints.login, on401: 'ignore', carriesUser: true, repeatOnStale: true }, json(body), {
      ...options,
      token: undefined,
    }),

  profile: (deps: ApiDeps, options: SendOptions): Promise<ApiResult> =>
    post(deps, { path: endpoints.profile, on401: 'stop', carriesUser: true, repeatOnStale: true }, json({}), options),

  clockIn: (deps: ApiDeps, body: ClockInBody, options: SendOptions): Promise<ApiResult> =>
    post(deps, repeatable(endpoints.clockIn), json(body), options),

  clockOut: (deps: ApiDeps, body: ClockOutBody, options: SendOptions): Promise<ApiResult> =>
    post(deps, repeatable(endpoints.clockOut), json(body), options),

  clockOutWithPhotos: (deps: ApiDeps, body: CheckoutBody, options: SendOptions): Promise<ApiResult> => {
    const { photos, ...fields } = body;
    const parts: MultipartPart[] = [
      field('login_truck_end_km', fields.login_truck_end_km),
      field('login_latitude', fields.login_latitude),
      field('login_longitude', fields.login_longitude),
      field('login_clockout_location_name', fields.login_clockout_location_name),
      ...photos,
    ];
    return post(
      deps,
      member(endpoints.clockOut),
      { kind: 'multipart', parts, contentType: 'multipart/form-data', photos: true },
      options,
    );
  },

  clockInImages: (deps: ApiDeps, options: SendOptions): Promise<ApiResult<ReimbursementList>> =>
    post(
      deps,
      {
        path: endpoints.clockInImages,
        on401: 'flag',
        carriesUser: false,
        messageOptional: true,
        repeatOnStale: true,
        payload: readReimbursements,
        longArray: ['data', 'clock_in_images'],
      },
      json({}),
      options,
    ),

  uploadClockInImages: (deps: ApiDeps, body: ReceiptBody, options: SendOptions): Promise<ApiResult> => {
    const parts: MultipartPart[] = [field('image_category', body.image_category)];
    if (body.image_comments !== undefined) parts.push(field('image_comments', body.image_comments));
    if (body.image_price !== undefined) parts.push(field('image_price', body.image_price));
    parts.push(...body.images);
    return post(
      deps,
      { path: endpoints.uploadClockInImages, on401: 'flag', carriesUser: false },
      { kind: 'multipart', parts, contentType: 'application/octet-stream', photos: true },
      options,
    );
  },

  acceptContract: (deps: ApiDeps, body: SignatureBody, options: SendOptions): Promise<ApiResult> =>
    post(deps, member(endpoints.acceptContract), signature('signature_img', body), options),

  acceptHandbook: (deps: ApiDeps, body: SignatureBody, options: SendOptions): Promise<ApiResult> =>
    post(deps, member(endpoints.acceptHandbook), signature('handbook_signature_img', body), options),

  createInvoice: (deps: ApiDeps, body: InvoiceBody, options: SendOptions): Promise<ApiResult> =>
    post(deps, { ...member(endpoints.createInvoice), userAfterMessage: true }, json(body), options),
};

function signature(name: string, body: SignatureBody): Body {
  return {
    kind: 'multipart',
    parts: [file(name, body.fileName, 'image/png', body.png)],
    contentType: 'application/octet-stream',
  };
}
