/*
 * Checks that route names are matched exactly: each name in the table yields a screen page, while
 * another case, a missing slash or an empty name yields the fallback text.
 */
import { describe, expect, it } from 'vitest';
import { CustomRouter, ROUTE_TABLE } from './CustomRouter';

describe('CustomRouter.generateRoute', () => {
  it('builds every named screen as a full-screen page', () => {
    for (const name of ROUTE_TABLE) {
      expect(CustomRouter.generateRoute({ name })).toEqual({ kind: 'screen', screen: name, fullscreenDialog: false });
    }
  });

  // Nothing is trimmed or normalised: '/home/' differs from '/home' by one trailing slash and so
  // falls back.
  it.each([
    ['/HOME', 'No route defined for /HOME'],
    ['/Home', 'No route defined for /Home'],
    ['home', 'No route defined for home'],
    ['', 'No route defined for '],
    ['/home/', 'No route defined for /home/'],
  ])('falls back for %j', (name, text) => {
    expect(CustomRouter.generateRoute({ name })).toEqual({ kind: 'unknown', text, fullscreenDialog: false });
  });

  it('ignores the arguments of the settings', () => {
    const route = CustomRouter.generateRoute({ name: '/contract_view', arguments: { documentType: 'CONTRACT' } });
    expect(route).toEqual({ kind: 'screen', screen: '/contract_view', fullscreenDialog: false });
  });
});
