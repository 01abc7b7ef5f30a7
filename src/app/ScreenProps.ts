import type { AppServices } from './AppServices';

/** What every screen component receives from the navigation host. */
export interface ScreenProps {
  services: AppServices;
  /** Constructor arguments from the opener; undefined for pages built by route name. */
  args?: unknown;
  /** True while this page is the top page (covered pages stay mounted). */
  active: boolean;
}

export interface DialogProps {
  services: AppServices;
  args?: unknown;
  /** Closes this dialog with an optional result. */
  close(result?: unknown): void;
}
