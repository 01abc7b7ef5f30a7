// What the member is told when a clock call cannot reach the service. A
// clock call is never kept to be sent later: the service records the moment
// it receives the call, so a late call would record the wrong time.

export const CLOCK_IN_OFFLINE =
  'No connection. Clock in when you are back online: the time is recorded when the service receives it.';
export const CLOCK_OUT_OFFLINE =
  'No connection. Clock out when you are back online: the time is recorded when the service receives it.';

/** The words for a clock-in (false) or a clock-out (true) that cannot be sent now. */
export function clockOfflineText(clockingOut: boolean): string {
  return clockingOut ? CLOCK_OUT_OFFLINE : CLOCK_IN_OFFLINE;
}
