import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { badRequest } from './envelope';
import { ENDPOINT_NAMES, isEndpoint, type Endpoint } from './endpoints';

/**
 * Faults injected by tests. A fault for an endpoint applies to the next
 * `count` calls of it that pass the API-key check and, for JSON calls, the
 * Digest check: the exchange that would otherwise carry the endpoint's own
 * answer. The unauthenticated first attempt of a Digest exchange is answered
 * with its normal challenge and does not use up a fault. Faults are applied
 * after the request body has been received (multipart bodies: before they are
 * read) and before the sign-in token is checked.
 */

export const FAULT_KINDS = ['delay', 'status', 'null', 'nonjson', 'truncated', 'drop', 'lost'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  endpoint: Endpoint;
  kind: FaultKind;
  remaining: number;
  delayMs: number;
  status: number;
  body?: string;
}

const MAX_DELAY_MS = 120_000;

/** Checks a POST /__test/faults body. */
export function parseFault(input: unknown): Fault {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw badRequest('Expected a JSON object.');
  const raw = input as Record<string, unknown>;
  if (!isEndpoint(raw.endpoint)) throw badRequest(`"endpoint" must be one of: ${ENDPOINT_NAMES.join(', ')}.`);
  if (!FAULT_KINDS.includes(raw.kind as FaultKind))
    throw badRequest(`"kind" must be one of: ${FAULT_KINDS.join(', ')}.`);
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw[name] ?? fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw badRequest(`"${name}" must be a whole number from ${min} to ${max}.`);
    }
    return value;
  };
  if (raw.body !== undefined && (typeof raw.body !== 'string' || raw.body.length > 100_000)) {
    throw badRequest('"body" must be a text of at most 100000 characters.');
  }
  const fault: Fault = {
    endpoint: raw.endpoint,
    kind: raw.kind as FaultKind,
    remaining: integer('count', 1, 1, 1000),
    delayMs: integer('delayMs', 1000, 0, MAX_DELAY_MS),
    status: integer('status', 500, 200, 599),
  };
  if (typeof raw.body === 'string') fault.body = raw.body;
  return fault;
}

export class FaultPlan {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  pending(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  /** The fault for this call of the endpoint, if any (first added, first used). */
  take(endpoint: Endpoint): Fault | undefined {
    const fault = this.faults.find((candidate) => candidate.endpoint === endpoint);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    return { ...fault };
  }
}

const NON_JSON_PAGE =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>\n';
const CUT_ENVELOPE = '{"status":true,"message":"Success","data":{"user_data":{"user_email":"dri';

function contentTypeOf(body: string): string {
  const start = body.trimStart();
  if (start.startsWith('<')) return 'text/html; charset=utf-8';
  try {
    JSON.parse(body);
    return 'application/json; charset=utf-8';
  } catch {
    return 'text/plain; charset=utf-8';
  }
}

/**
 * A 'lost' fault's end: the call has been carried out, and its answer is cut
 * off in the middle of the body (after the head, so no client takes the
 * failure for a stale kept-alive connection and sends the request again).
 */
export function loseAnswer(reply: FastifyReply): FastifyReply {
  reply.hijack();
  const socket = reply.raw.socket;
  socket?.write(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: 400\r\n\r\n{"status":true,"mess',
    () => socket.destroy(),
  );
  return reply;
}

/**
 * Applies a fault. Returns true when the fault has answered (or dropped) the
 * request; false when the call goes on normally (after a delay).
 */
export async function applyFault(fault: Fault, reply: FastifyReply): Promise<boolean> {
  switch (fault.kind) {
    case 'delay':
      await sleep(fault.delayMs);
      return false;
    case 'status':
      reply.code(fault.status);
      if (fault.body !== undefined) reply.type(contentTypeOf(fault.body)).send(fault.body);
      else reply.send({ status: false, message: `The service failed (HTTP ${fault.status}).`, data: null });
      return true;
    case 'null':
      reply.code(200).type('application/json; charset=utf-8').send('null');
      return true;
    case 'nonjson':
      reply.code(200).type('text/html; charset=utf-8').send(NON_JSON_PAGE);
      return true;
    case 'truncated':
      reply.code(200).type('application/json; charset=utf-8').send(CUT_ENVELOPE);
      return true;
    case 'drop':
      reply.hijack();
      reply.raw.socket?.destroy();
      return true;
    case 'lost':
      // The call is carried out; its answer is cut off afterwards (`loseAnswer`).
      return false;
  }
}
