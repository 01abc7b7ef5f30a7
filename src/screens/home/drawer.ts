import { unknownPage, type PageSpec, type RouteName } from '../../app/routes';

/** The employment document a drawer entry opens ('' for the others). */
export type DocumentType = '' | 'CONTRACT' | 'HANDBOOK';

/**
 * A drawer entry's picture: the name of its file in src/assets/images/drawer
 * (".png" or ".svg"). "document" is a document's entry: "contract" until it is
 * signed, then "check_circle".
 */
export type DrawerIcon = 'home' | 'reimburshment' | 'receipt' | 'shifts' | 'contract' | 'check_circle' | 'logout';

interface DrawerItem {
  readonly title: string;
  readonly icon: Exclude<DrawerIcon, 'contract' | 'check_circle'> | 'document';
  /** The route the entry marks as current; "/logout" asks the logout question instead of opening a page. */
  readonly route: RouteName | '/logout';
  readonly documentType: DocumentType;
  /** The page the entry opens (none for the logout question). */
  readonly page?: PageSpec;
}

/** The home screen's drawer, in the order shown: the one list of its entries. */
export const DRAWER = [
  { title: 'Home', icon: 'home', route: '/home', documentType: '', page: { name: '/home' } },
  {
    title: 'Reimbursements',
    icon: 'reimburshment',
    route: '/active_reimbursements',
    documentType: '',
    page: { name: '/active_reimbursements' },
  },
  {
    title: 'Invoice',
    icon: 'receipt',
    route: '/generate_invoice',
    documentType: '',
    page: { name: '/generate_invoice' },
  },
  { title: 'My Shifts', icon: 'shifts', route: '/my_shifts', documentType: '', page: { name: '/my_shifts' } },
  {
    title: 'Employee Contract',
    icon: 'document',
    route: '/contract_view',
    documentType: 'CONTRACT',
    page: { name: '/contract_view', args: { documentType: 'CONTRACT' } },
  },
  {
    title: 'Employee Handbook',
    icon: 'document',
    route: '/contract_view',
    documentType: 'HANDBOOK',
    page: { name: '/contract_view', args: { documentType: 'HANDBOOK' } },
  },
  { title: 'Logout', icon: 'logout', route: '/logout', documentType: '' },
] as const satisfies readonly DrawerItem[];

export type DrawerItemOf = (typeof DRAWER)[number];
export type DrawerRoute = DrawerItemOf['route'];

/** The pages the drawer opens, other than the home screen it lies on: loaded while the drawer is open. */
export const DRAWER_PAGES: readonly RouteName[] = [
  ...new Set(DRAWER.flatMap((entry) => ('page' in entry && entry.route !== '/home' ? [entry.page.name] : []))),
];

/**
 * The page a drawer entry opens. A document type the route has no entry for
 * opens the route's last entry (the handbook, as the viewer's own default);
 * routes the drawer does not know show the "No route defined for " page.
 */
export function getMaterialRoute(route: string, documentType: DocumentType): PageSpec {
  const entries: readonly DrawerItem[] = DRAWER.filter((entry) => entry.route === route);
  const entry = entries.find((e) => e.documentType === documentType) ?? entries.at(-1);
  // The navigation host renders a name it does not know as the fallback page.
  return entry?.page ?? unknownPage(route);
}
