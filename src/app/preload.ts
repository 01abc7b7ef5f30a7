import type { RouteName } from './routes';

type Preloader = (name: RouteName) => Promise<unknown>;

let preloader: Preloader | undefined;

/** The screen table hands over its loader once it is built (views import this module, not the table). */
export function setScreenPreloader(load: Preloader): void {
  preloader = load;
}

/** Starts loading a screen's code ahead of its first push; a failure is met again when it is shown. */
export function preloadScreen(name: RouteName): void {
  void preloader?.(name).catch(() => undefined);
}
