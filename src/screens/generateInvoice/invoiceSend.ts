import { api, type ApiResult, type InvoiceBody } from '../../api/client';
import type { Send } from '../../session/RequestFrame';

/**
 * The invoice call. It is never repeated, so a stale-nonce answer to it means
 * one of two things: the service refuses every nonce (the invoice was refused
 * with the rest), or the signed request arrived twice (the browser resent it
 * after the connection dropped, and the first copy may have been carried
 * out). A profile read, which changes nothing, tells them apart: stale too,
 * and the refusal stands; answered, and the invoice counts as unanswered
 * after a lost connection.
 */
export function sendInvoice(body: InvoiceBody): Send<never> {
  return async (deps, options): Promise<ApiResult> => {
    const result = await api.createInvoice(deps, body, options);
    if (result.kind !== 'problem' || result.problem !== 'stale') return result;
    const probe = await api.profile(deps, { token: options.token });
    if (probe.kind === 'problem' && probe.problem === 'stale') return result;
    return { kind: 'problem', problem: 'network' };
  };
}
