import type { DocumentArgs } from '../../app/routes';
import type { User } from '../../database/entity/User';

/** The value that selects the employment contract; every other value (or none) selects the staff handbook. */
export const CONTRACT = 'CONTRACT';
export const HANDBOOK = 'HANDBOOK';

/**
 * The document type a viewer or signature page was opened with. Openers pass
 * `{ documentType: 'CONTRACT' }` or `{ documentType: 'HANDBOOK' }`; a page
 * built by its route name alone has none.
 */
export function documentTypeOf(args: DocumentArgs | undefined): string | undefined {
  return args?.documentType;
}

export function isContract(documentType: string | undefined): boolean {
  return documentType === CONTRACT;
}

export function documentTitle(documentType: string | undefined): string {
  return isContract(documentType) ? 'Employee Contract' : 'Employee Handbook';
}

/** The document's address and whether the member has signed it (an absent flag counts as not signed). */
export function documentOf(user: User, documentType: string | undefined): { pdfUrl: string; isSigned: boolean } {
  return isContract(documentType)
    ? { pdfUrl: user.user_contract_pdf_url ?? '', isSigned: user.isContractSigned === true }
    : { pdfUrl: user.user_handbook_pdf_url ?? '', isSigned: user.isHandbookSigned === true };
}
