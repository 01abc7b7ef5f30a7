/*
 * Turns a stored user row, a token and an origin into one flat object, with numeric flags made
 * booleans and document paths made full URLs by putting the origin in front.
 */
import { DOCUMENT_PATHS } from './pdfs';
import type { UserRow } from './store';

/** The member's record in the form the app reads ("user_data"). */
export function userData(user: UserRow, token: string, origin: string) {
  // A stored 0 gives false, and another number, such as 1, gives true.
  return {
    user_email: user.email,
    user_name: user.name,
    user_mobile: user.mobile,
    user_token: token,
    login_status: user.login_status,
    break_status: user.break_status,
    job_type: user.job_type,
    user_employment_type: user.employment_type,
    user_contract_pdf_url: origin + DOCUMENT_PATHS.contract,
    user_handbook_pdf_url: origin + DOCUMENT_PATHS.handbook,
    user_is_active: user.is_active !== 0,
    user_contract_is_signed: user.contract_signed !== 0,
    user_handbook_is_signed: user.handbook_signed !== 0,
  };
}
