/*
 * Checks the drawer's table against things outside it: the picture files on disk, the route list
 * and the preload list. Both tests read DRAWER itself, so a new entry is covered without a change
 * here.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROUTE_NAMES } from '../../app/routes';
import { DRAWER, DRAWER_PAGES, type DrawerIcon } from './drawer';

describe('the drawer table', () => {
  it('names a picture file for every icon it shows', () => {
    // These two are seeded by hand because a document's entry carries 'document' in the table and
    // shows one of them, depending on signing.
    const icons = new Set<DrawerIcon>(['contract', 'check_circle']);
    for (const entry of DRAWER) if (entry.icon !== 'document') icons.add(entry.icon);
    const missing = [...icons].filter(
      (icon) =>
        !['png', 'svg'].some((ext) =>
          existsSync(new URL(`../../assets/images/drawer/${icon}.${ext}`, import.meta.url)),
        ),
    );
    expect(missing).toEqual([]);
  });

  it('opens only routes of the route table, and preloads each page other than home once', () => {
    const opened = DRAWER.flatMap((entry) => ('page' in entry ? [entry.page.name] : []));
    for (const name of opened) expect(ROUTE_NAMES).toContain(name);
    expect(DRAWER_PAGES).not.toContain('/home');
    expect(new Set(DRAWER_PAGES).size).toBe(DRAWER_PAGES.length);
    expect([...DRAWER_PAGES].sort()).toEqual([...new Set(opened.filter((name) => name !== '/home'))].sort());
  });
});
