import type { AppServices } from '../../app/AppServices';
import type { ContractSignArgs, PageSpec } from '../../app/routes';
import { ScreenState } from '../ScreenState';

export type { ContractSignArgs };

/**
 * What the reminder closes with when the member chose "Sign Documents": the
 * page to open. Dialogs lie above every page, so the opener pushes it and
 * shows the reminder again when the member comes back.
 */
export interface SignPageRequest {
  kind: 'openSignPage';
  page: PageSpec;
}

export function isSignPageRequest(value: unknown): value is SignPageRequest {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'openSignPage' &&
    typeof (value as { page?: unknown }).page === 'object'
  );
}

/**
 * The page "Sign Documents" opens: the contract viewer while the contract is
 * unsigned, else the handbook viewer while the handbook is unsigned, else a
 * new home screen.
 */
export function getContractSignPage(
  contractSigned: boolean | null | undefined,
  handbookSigned: boolean | null | undefined,
): PageSpec {
  if (contractSigned !== true) return { name: '/contract_view', args: { documentType: 'CONTRACT' } };
  if (handbookSigned !== true) return { name: '/contract_view', args: { documentType: 'HANDBOOK' } };
  return { name: '/home' };
}

export const CONTRACT_SIGN_TEXT =
  'Please sign and accept Employee Contract and Handbook first. \nYou will find them from the side menu/drawer section.';

/** The reminder's state: the two flags as given. */
export class ContractSignDialogState extends ScreenState<object> {
  readonly contractSigned: boolean;
  readonly handbookSigned: boolean;

  constructor(services: AppServices, args: ContractSignArgs | undefined) {
    super(services, {});
    this.contractSigned = args?.contractSigned === true;
    this.handbookSigned = args?.handbookSigned === true;
  }

  getContractSignPage(): PageSpec {
    return getContractSignPage(this.contractSigned, this.handbookSigned);
  }

  /** "Sign Documents": hands the page to open to whoever showed the reminder. */
  signDocuments(close: (result?: unknown) => void): void {
    const request: SignPageRequest = { kind: 'openSignPage', page: this.getContractSignPage() };
    close(request);
  }
}
