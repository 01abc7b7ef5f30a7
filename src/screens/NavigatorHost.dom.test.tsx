// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app/AppServices';
import { NavigatorHost } from './NavigatorHost';
import type { ScreenProps } from '../app/ScreenProps';
import { StackNavigator } from '../app/StackNavigator';

const mounts: string[] = [];

// Stand-in screens: each counts its mounts and shows whether it is the active page.
vi.mock('./screenTable', () => {
  const screen = (name: string) =>
    function StandIn({ active }: ScreenProps) {
      // The empty dependency list makes this run once per mounted element; a change of `active`
      // alone adds no entry.
      useEffect(() => {
        mounts.push(name);
      }, []);
      return <input aria-label={name} data-active={String(active)} />;
    };
  const names = ['/splash', '/login', '/home', '/location'];
  return { SCREENS: Object.fromEntries(names.map((name) => [name, screen(name)])), DIALOGS: {} };
});

afterEach(() => {
  cleanup();
  mounts.length = 0;
});

/**
 * `wrapper` queries the DOM afresh on each call, so it gives null once a page has left the tree,
 * while an element kept from an earlier call can be compared with the current one.
 */
function host() {
  const navigator = new StackNavigator({ name: '/splash' });
  const { container } = render(<NavigatorHost navigator={navigator} services={{} as AppServices} />);
  const wrapper = (route: string) => container.querySelector<HTMLElement>(`[data-route="${route}"]`);
  return { navigator, container, wrapper };
}

describe('NavigatorHost with a prepared page', () => {
  it('renders it beneath the stack, out of reach, and shows that very element when the stack takes it', () => {
    const { navigator, container, wrapper } = host();
    act(() => navigator.prepare('/login'));
    const prepared = wrapper('/login')!;
    expect(prepared.className).toBe('prepared-page');
    expect(prepared.getAttribute('aria-hidden')).toBe('true');
    expect(prepared.hasAttribute('inert')).toBe(true);
    expect(prepared.querySelector('input')?.dataset.active).toBe('false');
    // Beneath the splash, which stays the one page of the stack.
    expect(container.querySelectorAll('.stack-page')).toHaveLength(1);
    expect(prepared.nextElementSibling).toBe(wrapper('/splash'));

    act(() => navigator.replaceAllWith('/login'));
    // Compares identity, not looks: the entry keeps its key within one list, so React updates the
    // existing div instead of making another.
    expect(wrapper('/login')).toBe(prepared);
    expect(wrapper('/splash')).toBeNull();
    expect(prepared.className).toBe('stack-page');
    expect(prepared.hasAttribute('aria-hidden')).toBe(false);
    expect(prepared.hasAttribute('inert')).toBe(false);
    expect(prepared.hidden).toBe(false);
    expect(prepared.querySelector('input')?.dataset.active).toBe('true');
    // The screen inside the wrapper survived too: `active` went from false to true as a prop
    // change, without a second mount.
    expect(mounts.filter((name) => name === '/login')).toHaveLength(1);
  });

  it('drops it when the stack is replaced by another page', () => {
    const { navigator, wrapper } = host();
    act(() => navigator.prepare('/login'));
    act(() => navigator.replaceAllWith('/home'));
    expect(wrapper('/login')).toBeNull();
    expect(wrapper('/home')?.className).toBe('stack-page');
    // '/login' did mount while prepared, before '/home' replaced it.
    expect(mounts).toEqual(['/splash', '/login', '/home']);
  });
});
