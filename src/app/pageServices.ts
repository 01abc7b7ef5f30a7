import type { AppServices } from './AppServices';
import type { Snackbar } from '../platform/feedback';

/** Each page's copy of the app's services, and the services it was copied from. */
const sharedOf = new WeakMap<AppServices, AppServices>();

/** The services of one page: the app's, with that page's own snack bar. */
export function pageServices(shared: AppServices, snackbar: Snackbar): AppServices {
  const page = { ...shared, snackbar };
  sharedOf.set(page, appServices(shared));
  return page;
}

/**
 * The services of the app run a page's copy belongs to: what is kept for one
 * run of the app (not for one page) is kept by these.
 */
export function appServices(services: AppServices): AppServices {
  return sharedOf.get(services) ?? services;
}
