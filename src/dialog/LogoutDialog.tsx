import type { DialogProps } from '../app/ScreenProps';
import { DialogFrame } from '../app/ui/DialogFrame';
import { LogoutUtil } from '../session/LogoutUtil';

/** Asks before logging out. "Logout" leaves the dialog open: it goes with every page when the login screen replaces the stack. */
export default function LogoutDialog({ services, close }: DialogProps) {
  return (
    <DialogFrame label="Logout">
      <p className="logout-question">Are you sure you want to logout?</p>
      <div className="dialog-buttons">
        <button type="button" className="dialog-button-outlined" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="dialog-button-filled" onClick={() => void LogoutUtil.logout(services, { chosen: true })}>
          Logout
        </button>
      </div>
    </DialogFrame>
  );
}
