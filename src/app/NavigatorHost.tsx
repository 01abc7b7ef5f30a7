/*
 * Draws the navigation stack with React. The host subscribes to the navigator and gives each page
 * and dialog of the snapshot its own keyed wrapper; Page then turns a route name into a lazily
 * loaded screen or the fallback text. The entry key ties a view's state to its place in the stack.
 */
import { Suspense, useSyncExternalStore } from 'react';
import type { AppServices } from './AppServices';
import { DIALOGS, SCREENS } from './screens';
import type { PageEntry, StackNavigator } from './StackNavigator';
import { CustomRouter } from '../utils/CustomRouter';
import './navigation.css';

function Page({ entry, services, active }: { entry: PageEntry; services: AppServices; active: boolean }) {
  const route = CustomRouter.generateRoute({ name: entry.spec.name });
  if (route.kind === 'unknown') {
    return (
      <div className="unknown-route" role="main">
        <p>{route.text}</p>
      </div>
    );
  }
  const Screen = SCREENS[route.screen];
  return (
    <Suspense fallback={<div className="page-loading" aria-busy="true" />}>
      <Screen services={services} args={entry.spec.args} active={active} />
    </Suspense>
  );
}

/** Renders the stack: every page stays mounted (it keeps its state); only the top one shows. */
export function NavigatorHost({ navigator, services }: { navigator: StackNavigator; services: AppServices }) {
  const { pages, dialogs } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const topKey = pages[pages.length - 1]?.key;
  return (
    <>
      {pages.map((entry) => {
        // Comparing keys, not names, marks a single page as active even when the same route is
        // stacked twice.
        const active = entry.key === topKey;
        return (
          <div
            key={entry.key}
            className="stack-page"
            data-route={entry.spec.name}
            hidden={!active}
            inert={!active || dialogs.length > 0}
          >
            <Page entry={entry} services={services} active={active} />
          </div>
        );
      })}
      {dialogs.map((entry, index) => {
        const Dialog = DIALOGS[entry.spec.name];
        // With two dialogs open, index 1 is on top and index 0 stays inert until it closes.
        const isTop = index === dialogs.length - 1;
        return (
          <div key={entry.key} className="dialog-backdrop" inert={!isTop}>
            <Suspense fallback={null}>
              <Dialog
                services={services}
                args={entry.spec.args}
                close={(result?: unknown) => {
                  // Reads the live snapshot, because a repeated call from a dialog already closed
                  // would otherwise close the one now on top.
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
