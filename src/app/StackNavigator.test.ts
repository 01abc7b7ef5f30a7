import { describe, expect, it, vi } from 'vitest';
import { StackNavigator } from './StackNavigator';

const names = (nav: StackNavigator) => nav.getSnapshot().pages.map((p) => p.page.name);

describe('StackNavigator', () => {
  it('settles a push with the result of its pop, and keeps the pages beneath', async () => {
    const nav = new StackNavigator({ name: '/home' });
    const closed = nav.push({ name: '/clock_in' });
    expect(names(nav)).toEqual(['/home', '/clock_in']);
    nav.pop('done');
    await expect(closed).resolves.toBe('done');
    expect(names(nav)).toEqual(['/home']);
  });

  it('replaces the whole stack, closing dialogs and settling every waiting opener', async () => {
    const nav = new StackNavigator({ name: '/splash' });
    const page = nav.push({ name: '/clock_in' });
    const dialog = nav.showDialog({ name: 'logout' });
    nav.replaceAllWith('/login');
    expect(names(nav)).toEqual(['/login']);
    expect(nav.getSnapshot().dialogs).toHaveLength(0);
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
  });

  it('never pops the root page', () => {
    const nav = new StackNavigator({ name: '/login' });
    nav.pop();
    expect(names(nav)).toEqual(['/login']);
  });

  it('backs out of a dialog first, then a page, then leaves the app', async () => {
    const nav = new StackNavigator({ name: '/home' });
    const exit = vi.fn();
    nav.onExit = exit;
    const page = nav.push({ name: '/generate_invoice' });
    const dialog = nav.showDialog({ name: 'logout' });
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

  it('tells subscribers about every change', () => {
    const nav = new StackNavigator({ name: '/home' });
    const listener = vi.fn();
    const unsubscribe = nav.subscribe(listener);
    void nav.push({ name: '/clock_in' });
    nav.pop();
    unsubscribe();
    void nav.push({ name: '/clock_in' });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
