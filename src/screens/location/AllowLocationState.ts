import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import { isPermissionGranted, type LocationPermission } from '../../platform/geolocation';

export const PERMISSION_DENIED_TEXT = 'Location permission is denied by user';
export const PERMISSION_REQUEST_FAILED_TEXT =
  'Could not ask for the location permission. Please make sure Location Services are on and try again.';

export interface AllowLocationView {
  /** A permission request is under way. */
  asking: boolean;
}

/** The location screen: asks for the location permission until it is granted. */
export class AllowLocationState extends ScreenState<AllowLocationView> {
  constructor(services: AppServices) {
    super(services, { asking: false });
  }

  /** "ALLOW PERMISSIONS": granted leads home as the only page; anything else keeps the screen. */
  async askPermission(): Promise<void> {
    if (this.state.asking) return;
    this.setState({ asking: true });
    let permission: LocationPermission;
    try {
      permission = await this.services.geolocation.requestPermission();
    } catch {
      this.services.snackbar.show(PERMISSION_REQUEST_FAILED_TEXT);
      return;
    } finally {
      this.setState({ asking: false });
    }
    if (isPermissionGranted(permission)) this.services.navigator.replaceAllWith('/home');
    else this._showToast();
  }

  _showToast(): void {
    this.services.snackbar.show(PERMISSION_DENIED_TEXT);
  }
}
