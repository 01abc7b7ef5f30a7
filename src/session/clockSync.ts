import type { AppServices } from '../app/AppServices';
import { api } from '../api/client';
import { callAsMember, type CallResult } from './RequestFrame';

/**
 * Whether a clock call's end leaves the member's clock state in doubt: no
 * answer came (the service may have carried the call out after the app gave
 * up), or the service refused it (it knows a clock state this phone does not).
 */
function leavesClockInDoubt(result: CallResult<unknown>): boolean {
  if (result.kind === 'failed')
    return result.reason === 'timeout' || result.reason === 'network' || result.reason === 'stale';
  return result.kind === 'answered' && !result.ok && !result.unauthorized;
}

/**
 * After a clock-in or clock-out that ended in doubt, brings the stored member
 * in line with the service at once, so the home screen's clock shows the
 * service's state and the next tap offers the right action. Quiet: the call's
 * own message has been shown already.
 */
export async function syncAfterClockCall(services: AppServices, result: CallResult<unknown>): Promise<void> {
  if (!leavesClockInDoubt(result)) return;
  await callAsMember(services, (deps, options) => api.profile(deps, options), { quiet: true });
}
