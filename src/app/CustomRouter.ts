import { ROUTE_NAMES, type PageSpec, type RouteName } from './routes';

export interface RouteSettings {
  name: string;
  arguments?: PageSpec['args'];
}

/** A full-screen page route: a known screen, or the "No route defined for " page. */
export type PageRoute =
  | { kind: 'screen'; screen: RouteName; fullscreenDialog: false }
  | { kind: 'unknown'; text: string; fullscreenDialog: false };

/** The named routes, in the order they are matched. */
export const ROUTE_TABLE: readonly RouteName[] = ROUTE_NAMES;

export const CustomRouter = {
  /**
   * Builds the page for a route name. Names compare exactly (case-sensitive);
   * the screen is built without the settings' arguments.
   */
  generateRoute(settings: RouteSettings): PageRoute {
    const screen = ROUTE_TABLE.find((name) => name === settings.name);
    if (screen) return { kind: 'screen', screen, fullscreenDialog: false };
    return { kind: 'unknown', text: `No route defined for ${settings.name}`, fullscreenDialog: false };
  },
};
