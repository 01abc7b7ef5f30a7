import { Suspense, useMemo, useSyncExternalStore, type ComponentType } from 'react';
import type { Snackbar } from '../platform/feedback';
import type { AppServices } from '../app/AppServices';
import { pageServices } from '../app/pageServices';
import type { DialogProps, ScreenProps } from '../app/ScreenProps';
import { DIALOGS, SCREENS } from './screenTable';
import type { PageEntry, StackNavigator } from '../app/StackNavigator';
import { CustomRouter } from '../app/CustomRouter';
import './navigation.css';

/** Gives a page the snack bar of its own, when the host has one per page. */
export type PageSnackbars = (pageKey: number) => Snackbar;

function Page({
  entry,
  services: shared,
  active,
  snackbars,
}: {
  entry: PageEntry;
  services: AppServices;
  active: boolean;
  snackbars: PageSnackbars | undefined;
}) {
  // The page's bars are its own, even when they are asked for while another page is on top.
  const services = useMemo(
    () => (snackbars ? pageServices(shared, snackbars(entry.key)) : shared),
    [shared, snackbars, entry.key],
  );
  const route = CustomRouter.generateRoute({ name: entry.page.name });
  if (route.kind === 'unknown') {
    return (
      <div className="unknown-route" role="main">
        <p>{route.text}</p>
      </div>
    );
  }
  // The table pairs each name with its screen, and `PageSpec` each name with its argument.
  const Screen = SCREENS[route.screen] as ComponentType<ScreenProps>;
  return (
    <Suspense fallback={<div className="page-loading" aria-busy="true" />}>
      <Screen services={services} args={entry.page.args as ScreenProps['args']} active={active} />
    </Suspense>
  );
}

/**
 * Renders the stack: every page stays mounted (it keeps its state); only the
 * top one shows. A prepared page is rendered first, laid out but invisible,
 * out of reach of touches, focus and screen readers; when it becomes the
 * stack's page its element (same key) is the one shown, so nothing is built
 * at that moment.
 */
export function NavigatorHost({
  navigator,
  services,
  snackbars,
}: {
  navigator: StackNavigator;
  services: AppServices;
  snackbars?: PageSnackbars;
}) {
  const { pages, dialogs, prepared } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const topKey = pages[pages.length - 1]?.key;
  return (
    <>
      {/* One keyed list, so that the prepared page's element carries over when the stack takes it. */}
      {[...(prepared ? [prepared] : []), ...pages].map((entry) => {
        if (entry === prepared) {
          return (
            <div key={entry.key} className="prepared-page" data-route={entry.page.name} aria-hidden="true" inert>
              <Page entry={entry} services={services} active={false} snackbars={snackbars} />
            </div>
          );
        }
        const active = entry.key === topKey;
        return (
          <div
            key={entry.key}
            className="stack-page"
            data-route={entry.page.name}
            hidden={!active}
            inert={!active || dialogs.length > 0}
          >
            <Page entry={entry} services={services} active={active} snackbars={snackbars} />
          </div>
        );
      })}
      {dialogs.map((entry, index) => {
        const Dialog = DIALOGS[entry.page.name] as ComponentType<DialogProps>;
        const isTop = index === dialogs.length - 1;
        return (
          <div key={entry.key} className="dialog-backdrop" inert={!isTop}>
            <Suspense fallback={null}>
              <Dialog
                services={services}
                args={entry.page.args}
                close={(result?: unknown) => {
                  if (navigator.getSnapshot().dialogs.at(-1)?.key === entry.key) navigator.closeDialog(result);
                }}
              />
            </Suspense>
          </div>
        );
      })}
    </>
  );
}
