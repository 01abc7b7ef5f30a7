import type { Reimbursement } from '../database/entity/Reimbursement';

/** What the checkout camera page is opened with. */
export interface CustomCameraArgs {
  /** The end kilometre reading exactly as typed. */
  endKilometer: string;
}

/** The camera page opened from the receipt screen: photos for a receipt instead of a clock-out. */
export interface ReceiptCameraArgs {
  /** How many photos may still be taken (the receipt's pictures are five at most). */
  receiptPhotos: number;
}

/** What the document viewer and the signature page are opened with. */
export interface DocumentArgs {
  /** "CONTRACT" selects the employment contract; anything else (or none) the staff handbook. */
  documentType?: string;
}

/** What "/contract_view" receives from the drawer and the signing reminder. */
export interface ContractViewArgs extends DocumentArgs {
  documentType: 'CONTRACT' | 'HANDBOOK';
}

/** The signing reminder's two flags, in this order; an absent flag counts as false. */
export interface ContractSignArgs {
  contractSigned?: boolean | null;
  handbookSigned?: boolean | null;
}

/**
 * Every screen the app knows by name, with the argument its page is opened
 * with (undefined: none). Names compare exactly, case-sensitive.
 */
export interface RouteArgs {
  '/splash': undefined;
  '/login': undefined;
  '/home': undefined;
  '/location': undefined;
  '/clock_in': undefined;
  '/clock_out': undefined;
  '/camera': CustomCameraArgs | ReceiptCameraArgs;
  '/new_reimbursement': undefined;
  '/active_reimbursements': undefined;
  '/reimbursement_details': Reimbursement;
  '/generate_invoice': undefined;
  '/customer_signature': DocumentArgs;
  '/contract_view': ContractViewArgs;
  '/my_shifts': undefined;
}

export type RouteName = keyof RouteArgs;

/**
 * Every route name once, in the order names are matched. The type holds it to
 * `RouteArgs`: a route left out here, or a name that is no route's, fails to compile.
 */
const MATCH_ORDER: { readonly [N in RouteName]: true } = {
  '/splash': true,
  '/clock_in': true,
  '/clock_out': true,
  '/camera': true,
  '/login': true,
  '/home': true,
  '/location': true,
  '/new_reimbursement': true,
  '/active_reimbursements': true,
  '/reimbursement_details': true,
  '/generate_invoice': true,
  '/customer_signature': true,
  '/contract_view': true,
  '/my_shifts': true,
};

/** The named routes, in the order they are matched. */
export const ROUTE_NAMES: readonly RouteName[] = Object.keys(MATCH_ORDER) as RouteName[];

/**
 * What a page closes with, for the routes whose page gives its opener a result
 * (`pop(result)`); every other page closes with none.
 */
export interface RouteResults {
  /** The receipt mode's photos: the paths of their files, in the order taken. */
  '/camera': readonly string[];
}

/** What `push` of a page settles with: its route's result, or undefined (closed without one, or removed). */
export type PageResult<P extends { name: string }> = P['name'] extends keyof RouteResults
  ? RouteResults[P['name']] | undefined
  : undefined;

/** The page of one route: its name and, where the route takes one, its argument. */
export type RoutePage<N extends RouteName> = RouteArgs[N] extends undefined
  ? { name: N; args?: undefined }
  : { name: N; args: RouteArgs[N] };

declare const unknownRoute: unique symbol;
/** A name no route is defined for: its page is the "No route defined for " page. */
export type UnknownRouteName = string & { readonly [unknownRoute]: true };

export interface UnknownPage {
  name: UnknownRouteName;
  args?: undefined;
}

/** A page to push: a named route with its argument, or a name no route is defined for. */
export type PageSpec = { [N in RouteName]: RoutePage<N> }[RouteName] | UnknownPage;

/** The page for a name that may be no route's; a known name is matched as a route (it takes no argument here). */
export function unknownPage(name: string): UnknownPage {
  return { name: name as UnknownRouteName };
}

/** Every dialog, with the argument it is shown with. */
export interface DialogArgs {
  logout: undefined;
  location_services: undefined;
  contract_sign: ContractSignArgs | undefined;
}

export type DialogName = keyof DialogArgs;

export type DialogSpec = {
  [N in DialogName]: DialogArgs[N] extends undefined ? { name: N; args?: undefined } : { name: N; args: DialogArgs[N] };
}[DialogName];

/**
 * The one navigation stack. Pages pushed by a screen return to it when they
 * close; the three phase routes replace the whole stack.
 */
export interface Navigator {
  /** Pushes a page; settles with the page's result when it closes (undefined when it was removed). */
  push<P extends PageSpec>(page: P): Promise<PageResult<P>>;
  /** Makes a new page of the named route the only page; open dialogs go too. */
  replaceAllWith(name: '/home' | '/location' | '/login'): void;
  /**
   * Renders a page of the named route hidden beneath the stack, so that the
   * next `replaceAllWith` of that name shows it at once instead of building
   * it then. The page is shown as not active, and any `replaceAllWith` ends
   * the preparation.
   */
  prepare(name: '/home' | '/location' | '/login'): void;
  /**
   * Closes the top page, with the result of its route where it has one
   * (`pop<'/camera'>(paths)`). Does nothing at the root.
   */
  pop<N extends keyof RouteResults = never>(result?: RouteResults[N]): void;
  /** Shows a modal dialog; settles with its result when it closes. */
  showDialog(dialog: DialogSpec): Promise<unknown>;
  /** Closes the top dialog, if any. */
  closeDialog(result?: unknown): void;
}
