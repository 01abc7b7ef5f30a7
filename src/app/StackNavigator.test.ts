/*
 * Exercises the navigation stack without any views: each case builds a StackNavigator on one root
 * page, drives it and reads the snapshot back. A push or a dialog returns a promise that settles
 * when its entry closes, so the tests keep the promise, close the entry and await it afterwards;
 * awaiting first would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { StackNavigator } from './StackNavigator';

/**
 * Lists the pages from the bottom up; dialogs and a prepared page are held elsewhere in the
 * snapshot and do not appear.
 */
const names = (nav: StackNavigator) => nav.getSnapshot().pages.map((p) => p.page.name);

describe('StackNavigator', () => {
  it('settles a push with the result of its pop, and keeps the pages beneath', async () => {
    const nav = new StackNavigator({ name: '/home' });
    const closed = nav.push({ name: '/camera', args: { receiptPhotos: 2 } });
    expect(names(nav)).toEqual(['/home', '/camera']);
    // The type argument names the route whose result is passed; without it, pop accepts no result.
    nav.pop<'/camera'>(['photo-1.jpg']);
    await expect(closed).resolves.toEqual(['photo-1.jpg']);
    expect(names(nav)).toEqual(['/home']);
  });

  it('replaces the whole stack, closing dialogs and settling every waiting opener', async () => {
    const nav = new StackNavigator({ name: '/splash' });
    const page = nav.push({ name: '/clock_in' });
    const dialog = nav.showDialog({ name: 'logout' });
    // Both promises are still pending here, and both settle with undefined because neither entry
    // closed with a result of its own.
    nav.replaceAllWith('/login');
    expect(names(nav)).toEqual(['/login']);
    expect(nav.getSnapshot().dialogs).toHaveLength(0);
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
  });

  it('never pops the root page', () => {
    const nav = new StackNavigator({ name: '/login' });
    // One page is the floor: pop returns before it touches the state.
    nav.pop();
    expect(names(nav)).toEqual(['/login']);
  });

  it('backs out of a dialog first, then a page, then leaves the app', async () => {
    const nav = new StackNavigator({ name: '/home' });
    const exit = vi.fn();
    nav.onExit = exit;
    const page = nav.push({ name: '/generate_invoice' });
    const dialog = nav.showDialog({ name: 'logout' });
    // The first back closes the dialog and leaves both pages, the second pops to '/home', and the
    // third finds a single page and calls onExit without removing it.
    nav.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/home', '/generate_invoice']);
    nav.back();
    await expect(page).resolves.toBeUndefined();
    expect(exit).not.toHaveBeenCalled();
    nav.back();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['/home']);
  });

  describe('a prepared page', () => {
    const prepared = (nav: StackNavigator) => nav.getSnapshot().prepared?.page.name;

    it('becomes the page of the next replace of its name, with its own entry, so its view carries over', () => {
      const nav = new StackNavigator({ name: '/splash' });
      nav.prepare('/login');
      const entry = nav.getSnapshot().prepared;
      expect(names(nav)).toEqual(['/splash']);
      // Depth counts pages and dialogs, so preparing a page leaves it at 1.
      expect(nav.depth).toBe(1);
      nav.replaceAllWith('/login');
      expect(nav.getSnapshot().pages).toEqual([entry]);
      expect(nav.getSnapshot().prepared).toBeUndefined();
    });

    it('is dropped by a replace of another name, which gets a new page', () => {
      const nav = new StackNavigator({ name: '/splash' });
      nav.prepare('/login');
      const entry = nav.getSnapshot().prepared;
      nav.replaceAllWith('/home');
      expect(names(nav)).toEqual(['/home']);
      // Keys count up from 1: '/splash' has 1, the prepared '/login' 2 and '/home' 3, so an equal
      // key would mean the prepared entry was reused.
      expect(nav.getSnapshot().pages[0]?.key).not.toBe(entry?.key);
      expect(nav.getSnapshot().prepared).toBeUndefined();
      // Nor does it come back with a later replace of its own name.
      nav.replaceAllWith('/login');
      expect(nav.getSnapshot().pages[0]?.key).not.toBe(entry?.key);
    });

    it('is made once, and not for a page that is shown already', () => {
      const nav = new StackNavigator({ name: '/login' });
      nav.prepare('/login');
      expect(prepared(nav)).toBeUndefined();
      nav.prepare('/home');
      const entry = nav.getSnapshot().prepared;
      nav.prepare('/home');
      // Checks identity, since a second entry would carry a new key and lose the view already
      // rendered.
      expect(nav.getSnapshot().prepared).toBe(entry);
    });

    it('stays through pushes, pops and dialogs, and the back action never reaches it', async () => {
      const nav = new StackNavigator({ name: '/splash' });
      const exit = vi.fn();
      nav.onExit = exit;
      nav.prepare('/login');
      const page = nav.push({ name: '/clock_in' });
      const dialog = nav.showDialog({ name: 'logout' });
      nav.back();
      await expect(dialog).resolves.toBeUndefined();
      nav.back();
      await expect(page).resolves.toBeUndefined();
      nav.back();
      expect(exit).toHaveBeenCalledTimes(1);
      expect(names(nav)).toEqual(['/splash']);
      expect(prepared(nav)).toBe('/login');
    });
  });

  it('tells subscribers about every change', () => {
    const nav = new StackNavigator({ name: '/home' });
    const listener = vi.fn();
    const unsubscribe = nav.subscribe(listener);
    void nav.push({ name: '/clock_in' });
    nav.pop();
    unsubscribe();
    void nav.push({ name: '/clock_in' });
    // The push and the pop notify once each; the push after unsubscribing goes unheard.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
