/** Every screen the app knows by name. */
export type RouteName =
  | '/splash'
  | '/login'
  | '/home'
  | '/location'
  | '/clock_in'
  | '/clock_out'
  | '/camera'
  | '/new_reimbursement'
  | '/active_reimbursements'
  | '/reimbursement_details'
  | '/generate_invoice'
  | '/customer_signature'
  | '/contract_view'
  | '/my_shifts';

/** A page to push: a route name (any text; unknown names show the fallback page) and constructor arguments. */
export interface PageSpec {
  name: string;
  args?: unknown;
}

export type DialogName = 'logout' | 'location_services' | 'contract_sign';

export interface DialogSpec {
  name: DialogName;
  args?: unknown;
}

/**
 * The one navigation stack. Pages pushed by a screen return to it when they
 * close; the three phase routes replace the whole stack.
 */
export interface Navigator {
  /** Pushes a page; settles with the page's result when it closes (undefined when it was removed). */
  push(page: PageSpec): Promise<unknown>;
  /** Makes a new page of the named route the only page; open dialogs go too. */
  replaceAllWith(name: '/home' | '/location' | '/login'): void;
  /** Closes the top page (with an optional result). Does nothing at the root. */
  pop(result?: unknown): void;
  /** Shows a modal dialog; settles with its result when it closes. */
  showDialog(dialog: DialogSpec): Promise<unknown>;
  /** Closes the top dialog, if any. */
  closeDialog(result?: unknown): void;
}
