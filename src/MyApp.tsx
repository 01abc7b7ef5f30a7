import { useCallback, useEffect } from 'react';
import type { AppServices } from './app/AppServices';
import { NavigatorHost } from './screens/NavigatorHost';
import type { StackNavigator } from './app/StackNavigator';
import { ProgressHost, SnackbarHost } from './app/ui/FeedbackHosts';
import type { ProgressStore, SnackbarStore } from './app/ui/feedbackStores';
import { StoreOwnershipNotice, isOutside, useOwnershipState } from './app/ui/StoreOwnershipNotice';
import type { StoreOwnership } from './platform/storeOwnership';

export const APP_TITLE = 'Horavo';
export const APP_LOCALE = 'en-US';

export interface AppShell {
  services: AppServices;
  navigator: StackNavigator;
  snackbar: SnackbarStore;
  progress: ProgressStore;
  /** Which tab may use the store, in a browser. */
  ownership?: StoreOwnership;
}

/**
 * The root of the app: title, locale, theme (it follows the system's light
 * or dark setting) and the one stack; while another tab uses the store, the
 * notice saying so, with the app beneath out of reach.
 */
export function MyApp({ shell }: { shell: AppShell }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  const outside = isOutside(useOwnershipState(shell.ownership));
  const { snackbar } = shell;
  const snackbars = useCallback((pageKey: number) => snackbar.forPage(pageKey), [snackbar]);
  return (
    <>
      <div className="ion-app" inert={outside} aria-hidden={outside || undefined}>
        <NavigatorHost navigator={shell.navigator} services={shell.services} snackbars={snackbars} />
        <ProgressHost store={shell.progress} />
        <SnackbarHost store={shell.snackbar} />
      </div>
      {shell.ownership && <StoreOwnershipNotice ownership={shell.ownership} />}
    </>
  );
}
