import { useEffect } from 'react';
import type { DialogProps } from '../../app/ScreenProps';
import { DialogFrame } from '../../app/ui/DialogFrame';
import { useObservable } from '../../app/useObservable';
import { ReceiptOutbox } from '../../outbox/ReceiptOutbox';
import { LogoutUtil } from '../../session/LogoutUtil';

/** The question, with the member's receipts not sent yet (they go with the logout). */
export function logoutQuestion(unsent: number): string {
  if (unsent === 0) return 'Are you sure you want to logout?';
  if (unsent === 1) return '1 receipt has not been sent yet. Log out anyway? It will be deleted.';
  return `${unsent} receipts have not been sent yet. Log out anyway? They will be deleted.`;
}

/** Asks before logging out. "Logout" leaves the dialog open: it goes with every page when the login screen replaces the stack. */
export default function LogoutDialog({ services, close }: DialogProps) {
  const outbox = ReceiptOutbox.of(services);
  const { entries } = useObservable(outbox);
  useEffect(() => {
    void outbox.refresh();
  }, [outbox]);
  return (
    <DialogFrame label="Logout">
      <p className="logout-question">{logoutQuestion(entries.length)}</p>
      <div className="dialog-buttons">
        <button type="button" className="dialog-button-outlined" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="dialog-button-filled"
          onClick={() => void LogoutUtil.logout(services, { chosen: true })}
        >
          Logout
        </button>
      </div>
    </DialogFrame>
  );
}
