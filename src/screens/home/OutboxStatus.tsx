// Home's quiet lines about the connection and the receipts waiting for it.

import { useEffect } from 'react';
import type { AppServices } from '../../app/AppServices';
import { useObservable } from '../../app/useObservable';
import { ReceiptOutbox } from '../../outbox/ReceiptOutbox';

/** "1 receipt waiting to send", "2 receipts waiting to send". */
export function waitingText(count: number): string {
  return count === 1 ? '1 receipt waiting to send' : `${count} receipts waiting to send`;
}

/** An "Offline" strip while the device reports no network, and the count of the member's unsent receipts. */
export function OutboxStatus({ services }: { services: AppServices }) {
  const outbox = ReceiptOutbox.of(services);
  const { entries, online } = useObservable(outbox);
  useEffect(() => {
    void outbox.refresh();
  }, [outbox]);
  return (
    <div className="outbox-status" aria-live="polite">
      {!online && <div className="offline-strip">Offline</div>}
      {entries.length > 0 && <p className="outbox-waiting">{waitingText(entries.length)}</p>}
    </div>
  );
}
