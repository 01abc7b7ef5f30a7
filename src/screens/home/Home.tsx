import { IonIcon } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { preloadScreen } from '../../app/preload';
import { useObservable } from '../../app/useObservable';
import checkCircle from '../../assets/images/check_circle.png';
import clockIn from '../../assets/images/clock_in.png';
import clockOut from '../../assets/images/clock_out.png';
import contract from '../../assets/images/contract.png';
import homeIcon from '../../assets/images/home.png';
import logoutIcon from '../../assets/images/logout.png';
import navHeader from '../../assets/images/nav_header.jpg';
import receipt from '../../assets/images/receipt.png';
import reimbursement from '../../assets/images/reimburshment.png';
import shiftsIcon from '../../assets/images/shifts.svg';
import { ClockedInSince } from '../../shifts/ClockedInSince';
import { HomeState, type DrawerEntry, type DrawerIcon } from './HomeState';
import './Home.css';

const DRAWER_PAGES = ['/active_reimbursements', '/generate_invoice', '/my_shifts', '/contract_view'] as const;

const ICONS: Record<DrawerIcon, string> = {
  home: homeIcon,
  reimburshment: reimbursement,
  receipt,
  shifts: shiftsIcon,
  contract,
  check_circle: checkCircle,
  logout: logoutIcon,
};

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
          style={{ maskImage: cssUrl(ICONS[entry.icon]), WebkitMaskImage: cssUrl(ICONS[entry.icon]) }}
        />
        <span className="drawer-title">{entry.title}</span>
        {signed && <span className="visually-hidden">, signed</span>}
      </button>
    </li>
  );
}

export default function Home({ services, active }: ScreenProps) {
  const [state] = useState(() => new HomeState(services));
  const view = useObservable(state);
  const drawerRef = useRef<HTMLElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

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
