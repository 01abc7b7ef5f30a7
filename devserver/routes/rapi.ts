/*
 * Serves each endpoint as a POST route in a Fastify scope of its own, whose hooks check, count and
 * log the request around the endpoint's handler. The onRequest hook refuses a request before its
 * body is read, the preHandler hook applies test faults once it has been, and the route then finds
 * the session and picks the form or JSON handler. One recorder entry travels on the request and is
 * filled in along the way with the Digest outcome, the fault and the final status.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Call, EndpointHandlers, ServiceContext } from '../context';
import { API_PREFIX, ENDPOINT_NAMES, ENDPOINTS, type Endpoint } from '../endpoints';
import { refusal } from '../envelope';
import { applyFault, loseAnswer } from '../faults';
import type { RecordedRequest } from '../recorder';

/**
 * The request frame shared by every endpoint under /rapi/, in this order:
 * API key (403), body kind by content type (415), Digest for JSON calls
 * (401 challenge; 400 when the credentials name another uri), injected
 * faults, sign-in token for all but login (401), then the endpoint.
 */

declare module 'fastify' {
  // Set on each route below, so that the hooks can tell which endpoint a request is for.
  interface FastifyContextConfig {
    endpoint?: Endpoint;
  }
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has run; the hooks after it therefore test it before writing.
     */
    rapiRecord: RecordedRequest | null;
    /** A test fault: the call is carried out and its answer never sent. */
    loseAnswer: boolean;
  }
}

const MESSAGES = {
  apiKey: 'Invalid API key.',
  authRequired: 'Authentication required.',
  authFailed: 'Authentication failed.',
  stale: 'The authentication nonce has expired. Please try again.',
  uriMismatch: 'The Digest uri does not match the request.',
  needJson: 'This endpoint takes a JSON body (application/json).',
  needMultipart: 'This endpoint takes a multipart/form-data body.',
  session: 'Your session has expired. Please log in again.',
};

/**
 * timingSafeEqual throws on buffers of different lengths; hashing both sides gives 32 bytes each,
 * whatever length of key a client sends.
 */
function digestOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * 'Multipart/Form-Data; boundary=x' becomes 'multipart/form-data'; a missing header becomes an
 * empty string, which matches neither accepted type.
 */
function mediaType(request: FastifyRequest): string {
  return (headerText(request, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function registerRapi(
  app: FastifyInstance,
  context: ServiceContext,
  handlers: Record<Endpoint, EndpointHandlers>,
): void {
  const apiKeyDigest = digestOf(context.settings.apiKey);
  const apiKeyOk = (value: string | undefined) => value !== undefined && timingSafeEqual(digestOf(value), apiKeyDigest);

  // The cast holds because this is used only by hooks of the scope below, where every route sets
  // config.endpoint. A route added there without it would break the counters.
  const endpointOf = (request: FastifyRequest): Endpoint => request.routeOptions.config.endpoint as Endpoint;

  const challenge = (reply: FastifyReply, message: string, stale: boolean) =>
    reply.code(401).header('WWW-Authenticate', context.digest.challenge(stale)).send(refusal(message));

  app.decorateRequest('rapiRecord', null);
  app.decorateRequest('loseAnswer', false);

  // Hooks added inside a registered plugin apply to its own routes only, so pages and the test API
  // are not asked for an API key or Digest.
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      const endpoint = endpointOf(request);
      // Counted and recorded before any check, so refused requests show up too; callCounts rises
      // only for those that pass this hook.
      context.requestCounts[endpoint] += 1;
      const record = context.recorder.record(request);
      request.rapiRecord = record;

      if (!apiKeyOk(headerText(request, 'tanik_api_key'))) return reply.code(403).send(refusal(MESSAGES.apiKey));

      const multipart = mediaType(request) === 'multipart/form-data';
      const kind = ENDPOINTS[endpoint];
      if (kind === 'multipart' && !multipart) return reply.code(415).send(refusal(MESSAGES.needMultipart));
      // Multipart calls leave here without Digest. An 'either' endpoint sent anything else goes on
      // to the Digest check, just as a JSON endpoint does.
      if (kind === 'multipart' || (kind === 'either' && multipart)) return;

      const check = context.digest.check(headerText(request, 'authorization'), request.method, request.raw.url ?? '');
      record.digest = check.kind;
      switch (check.kind) {
        case 'ok':
          break;
        case 'missing':
          return challenge(reply, MESSAGES.authRequired, false);
        case 'stale':
          return challenge(reply, MESSAGES.stale, true);
        case 'rejected':
          return challenge(reply, MESSAGES.authFailed, false);
        case 'bad-request':
          return reply.code(400).send(refusal(MESSAGES.uriMismatch));
      }
      // Comes after Digest, so a request with both a wrong content type and no credentials gets
      // the 401 challenge first.
      if (mediaType(request) !== 'application/json') return reply.code(415).send(refusal(MESSAGES.needJson));
    });

    // An answer sent in onRequest ends the chain, so a request that was only challenged neither
    // counts as a call nor uses up a fault.
    scope.addHook('preHandler', async (request, reply) => {
      const endpoint = endpointOf(request);
      context.callCounts[endpoint] += 1;
      const fault = context.faults.take(endpoint);
      if (!fault) return;
      if (request.rapiRecord) request.rapiRecord.fault = fault.kind;
      if (fault.kind === 'lost') request.loseAnswer = true;
      // Returning the reply tells Fastify that the fault has dealt with the answer, and the
      // endpoint is not run.
      if (await applyFault(fault, reply)) return reply;
    });

    scope.addHook('onResponse', async (request, reply) => {
      // The entry is the same object the recorder holds, so the status appears in its list once
      // the answer is out.
      if (request.rapiRecord) request.rapiRecord.status = reply.statusCode;
    });

    for (const endpoint of ENDPOINT_NAMES) {
      const handler = handlers[endpoint];
      scope.post(API_PREFIX + endpoint, { config: { endpoint } }, async (request, reply) => {
        const call: Call = { endpoint, request, reply, origin: context.publicOrigin() };
        if (endpoint !== 'user/login') {
          const token = headerText(request, 'user_token');
          const user = token ? context.store.findUserByToken(token) : undefined;
          if (!token || !user) return reply.code(401).send(refusal(MESSAGES.session));
          call.session = { user, token };
        }
        // A handler may lack one of the two forms; the optional call then gives undefined, which
        // becomes the 415 below naming the kind of body the endpoint does take.
        const answer = request.isMultipart() ? await handler.form?.(call) : await handler.json?.(call, request.body);
        if (request.loseAnswer) return loseAnswer(reply);
        if (!answer)
          return reply.code(415).send(refusal(request.isMultipart() ? MESSAGES.needJson : MESSAGES.needMultipart));
        return reply.code(answer.statusCode ?? 200).send(answer.envelope);
      });
    }
  });
}
