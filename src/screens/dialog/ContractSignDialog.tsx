/*
 * Shows the signing reminder and reports the member's choice through close: "Cancel" gives no
 * result, while "Sign Documents" gives a request naming the page to open. ContractSignDialogState
 * picks that page from the flags in args, and the dialog itself never navigates.
 */
import type { DialogProps } from '../../app/ScreenProps';
import { DialogFrame } from '../../app/ui/DialogFrame';
import { useScreenState } from '../../app/useScreenState';
import { CONTRACT_SIGN_TEXT, ContractSignDialogState } from './ContractSignDialogState';
import './ContractSignDialog.css';

export { getContractSignPage } from './ContractSignDialogState';

/** The signing reminder: both documents must be signed before a clock-in. */
export default function ContractSignDialog({ services, args, close }: DialogProps<'contract_sign'>) {
  const state = useScreenState(() => new ContractSignDialogState(services, args));
  // Relies on the text holding exactly one newline; a third line would be dropped.
  const [first, second] = CONTRACT_SIGN_TEXT.split('\n');
  return (
    <DialogFrame label="Sign documents first">
      <p className="contract-sign-text">
        {first}
        <br />
        {second}
      </p>
      <div className="dialog-buttons">
        <button type="button" className="dialog-button-outlined" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="dialog-button-filled" onClick={() => state.signDocuments(close)}>
          Sign Documents
        </button>
      </div>
    </DialogFrame>
  );
}

export { ContractSignDialog };
