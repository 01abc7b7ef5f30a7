import { IonIcon } from '../../app/ui/IonIcon';
import { menu } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { preloadScreen } from '../../app/preload';
import { preparePageParts } from '../../app/ui/pageParts';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import clockIn from '../../assets/images/clock_in.png';
import clockOut from '../../assets/images/clock_out.png';
import navHeader from '../../assets/images/nav_header.jpg';
import { ClockedInSince } from '../shifts/ClockedInSince';
import { OutboxStatus } from './OutboxStatus';
import { DRAWER_PAGES } from './drawer';
import { HomeState, type DrawerEntry, type DrawerIcon } from './HomeState';
import './Home.css';

/** The pictures a drawer entry names by their file's name (src/assets/images/drawer/). */
const PICTURES = import.meta.glob<string>('../../assets/images/drawer/*.{png,svg}', { eager: true, import: 'default' });

function iconUrl(icon: DrawerIcon): string {
  const url = PICTURES[`../../assets/images/drawer/${icon}.png`] ?? PICTURES[`../../assets/images/drawer/${icon}.svg`];
  if (url === undefined) throw new Error(`no picture for the drawer icon ${icon}`);
  return url;
}

/**
 * A CSS url() for an asset's address, quoted: an icon small enough to be
 * inlined comes as a data: address whose SVG text holds quotes and spaces,
 * which make an unquoted url() invalid (the mask then covers nothing out).
 */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

function ListTile({ entry, onSelect }: { entry: DrawerEntry; onSelect: () => void }) {
  const signed = entry.icon === 'check_circle';
  return (
    <li>
      <button
        type="button"
        className={`drawer-entry${entry.current ? ' current' : ''}`}
        aria-current={entry.current ? 'page' : undefined}
        onClick={onSelect}
      >
        <span
          className="drawer-icon"
          aria-hidden="true"
          style={{ maskImage: cssUrl(iconUrl(entry.icon)), WebkitMaskImage: cssUrl(iconUrl(entry.icon)) }}
        />
        <span className="drawer-title">{entry.title}</span>
        {signed && <span className="visually-hidden">, signed</span>}
      </button>
    </li>
  );
}

export default function Home({ services, active }: ScreenProps) {
  const state = useScreenState(() => new HomeState(services));
  const view = useObservable(state);
  const drawerRef = useRef<HTMLElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);

  // The parts the other pages are built of are made ready while home is idle (once per app run), after its first sync.
  const warm = view.firstSyncOver;
  useEffect(() => (warm ? preparePageParts(services.clock) : undefined), [services, warm]);

  useEffect(() => {
    if (!view.drawerOpen) return;
    drawerRef.current?.querySelector('button')?.focus();
    // The drawer's pages load while the member reads it, not after the tap.
    for (const name of DRAWER_PAGES) preloadScreen(name);
  }, [view.drawerOpen]);

  useEffect(() => {
    if (!active && view.drawerOpen) state.closeDrawer();
  }, [active, view.drawerOpen, state]);

  const clockedOut = view.loginStatus === 'clock_out';
  // The form the clock button opens (and the Ionic code it shows) loads while home is shown, not after the tap.
  useEffect(() => {
    if (active && warm) preloadScreen(clockedOut ? '/clock_in' : '/clock_out');
  }, [active, clockedOut, warm]);
  const closeDrawer = () => {
    state.closeDrawer();
    menuButtonRef.current?.focus();
  };

  return (
    <div className="home-page">
      <header className="home-bar">
        <button
          ref={menuButtonRef}
          type="button"
          className="home-menu-button"
          aria-label="Open menu"
          aria-expanded={view.drawerOpen}
          onClick={() => state.openDrawer()}
        >
          <IonIcon icon={menu} aria-hidden="true" />
        </button>
        <h1 className="home-title">Pavilio</h1>
      </header>
      <main className="home-body" inert={view.drawerOpen}>
        <div className="home-card">
          <button
            type="button"
            className="clock-button"
            aria-label={clockedOut ? 'Clock in' : 'Clock out'}
            aria-busy={view.clockBusy || undefined}
            onClick={() => void state.manageClock()}
          >
            <img src={clockedOut ? clockIn : clockOut} alt="" />
          </button>
          <ClockedInSince services={services} loginStatus={view.loginStatus} />
        </div>
        <OutboxStatus services={services} />
      </main>
      {view.drawerOpen && (
        <div className="drawer-layer">
          <div className="drawer-scrim" aria-hidden="true" onClick={closeDrawer} />
          <nav
            ref={drawerRef}
            className="drawer"
            aria-label="Menu"
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.stopPropagation();
                closeDrawer();
              }
            }}
          >
            <div className="drawer-header" style={{ backgroundImage: `url(${navHeader})` }}>
              <span className="drawer-header-name">Quillon</span>
            </div>
            <ul className="drawer-list">
              {state.getNavDrawer().map((entry) => (
                <ListTile
                  key={entry.title}
                  entry={entry}
                  onSelect={() => void state.selectEntry(entry.route, entry.documentType)}
                />
              ))}
            </ul>
          </nav>
        </div>
      )}
    </div>
  );
}
