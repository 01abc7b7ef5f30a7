import type { AppServices } from './AppServices';
import type { DialogArgs, DialogName, RouteArgs, RouteName } from './routes';

/** What every screen component receives from the navigation host. */
export interface ScreenProps<N extends RouteName = RouteName> {
  services: AppServices;
  /** The opener's argument for this route (undefined for routes that take none). */
  args: RouteArgs[N];
  /** True while this page is the top page (covered pages stay mounted). */
  active: boolean;
}

export interface DialogProps<N extends DialogName = DialogName> {
  services: AppServices;
  args: DialogArgs[N];
  /** Closes this dialog with an optional result. */
  close(result?: unknown): void;
}
