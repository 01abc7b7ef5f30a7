import type { AppServices } from '../app/AppServices';
import { isPermissionGranted, type LocationPermission } from '../platform/geolocation';

/** Shown when the platform could not say whether the app may read the position. */
export const PERMISSION_CHECK_FAILED_TEXT =
  'Could not check the location permission. Please make sure Location Services are on and try again.';

/**
 * The location gate after a login or a signed document: the home screen
 * when the app may read the position (while in use or always), the location
 * screen otherwise; either becomes the only page. When the permission query
 * fails, the current screen stays and says so.
 */
export async function openHomePage(
  services: Pick<AppServices, 'progress' | 'geolocation' | 'navigator' | 'snackbar'>,
): Promise<void> {
  services.progress.close();
  let permission: LocationPermission;
  try {
    permission = await services.geolocation.checkPermission();
  } catch {
    services.snackbar.show(PERMISSION_CHECK_FAILED_TEXT);
    return;
  }
  services.navigator.replaceAllWith(isPermissionGranted(permission) ? '/home' : '/location');
}
