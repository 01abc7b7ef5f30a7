/*
 * Checks how the two configured addresses become a policy string, and how that string reaches a
 * page or a set of response headers. The policy is taken apart into directives where single source
 * lists matter, and compared as whole text where the header form must extend the meta form. Input
 * that gives no usable origin, or a page with no place for the policy, has to throw.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, pageHeaders, withContentSecurityPolicy } from './contentSecurityPolicy';

/**
 * Turns `img-src 'self' data:` into the key `img-src` with the list `["'self'", 'data:']`, so
 * order and duplicates within a directive still count in the comparisons.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));

describe('contentSecurityPolicy', () => {
  it.each([
    [
      'service and geocoder apart',
      { baseUrl: 'https://staff.example.test/rapi/', geocoderUrl: 'https://geo.example.test:8443/reverse?x=1' },
      ["'self'", 'https://staff.example.test', 'https://geo.example.test:8443'],
    ],
    [
      'one origin for both, named once',
      { baseUrl: 'http://127.0.0.1:8787/rapi/', geocoderUrl: 'http://127.0.0.1:8787/geocode/reverse' },
      ["'self'", 'http://127.0.0.1:8787'],
    ],
    [
      'default port and path dropped',
      { baseUrl: 'https://staff.example.test:443/api/rapi/', geocoderUrl: 'https://staff.example.test/geo' },
      ["'self'", 'https://staff.example.test'],
    ],
  ])('%s', (_case, sources, connect) => {
    const policy = directives(contentSecurityPolicy(sources));
    // An explicit `:443` on https is dropped from the origin while `:8443` stays, so in the last
    // case both addresses give one origin, which is listed once.
    expect(policy['connect-src']).toEqual(connect);
    // `connect[1]` is the service's origin, which comes before the geocoder's; images may load
    // from the service but not from the geocoder.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', connect[1]]);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  it('forbids framing in the header form the server sends, and leaves it out of the meta form, where browsers ignore it', () => {
    const sources = { baseUrl: 'https://staff.example.test/rapi/', geocoderUrl: 'https://geo.example.test/' };
    const meta = contentSecurityPolicy(sources);
    const headers = pageHeaders(sources);
    expect(directives(meta)['frame-ancestors']).toBeUndefined();
    expect(headers['Content-Security-Policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers['X-Frame-Options']).toBe('DENY');
  });

  // `javascript:alert(1)` parses as a URL and is refused only by the protocol check, hence its
  // different message.
  it.each([
    [{ baseUrl: 'not a url', geocoderUrl: 'https://geo.example.test/' }, 'APP_BASE_URL is not a valid URL'],
    [
      { baseUrl: 'https://a.test/rapi/', geocoderUrl: 'javascript:alert(1)' },
      'APP_GEOCODER_URL must be an http(s) URL',
    ],
    [{ baseUrl: '', geocoderUrl: 'https://geo.example.test/' }, 'APP_BASE_URL is not a valid URL'],
  ])('refuses %j', (sources, message) => {
    expect(() => contentSecurityPolicy(sources)).toThrow(message);
  });
});

describe('withContentSecurityPolicy', () => {
  const sources = { baseUrl: 'https://staff.example.test/rapi/', geocoderUrl: 'https://geo.example.test/reverse' };

  it('puts the policy right after the charset, before the styles and scripts it governs', () => {
    const html =
      '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<style>a{}</style><script src="/a.js"></script></head></html>';
    const page = withContentSecurityPolicy(html, sources);
    const meta = page.indexOf('<meta http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(page.indexOf('<meta charset'));
    expect(meta).toBeLessThan(page.indexOf('<style>'));
    // Cutting the inserted element out again must give back the input exactly, so nothing else in
    // the page was touched.
    expect(page.replace(/\n\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')).toBe(html);
  });

  it.each([
    ['<html><head><title>x</title></head></html>', 'needs a <meta charset>'],
    [
      '<head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src *"></head>',
      'already has',
    ],
  ])('refuses a page it cannot place the policy in: %s', (html, message) => {
    expect(() => withContentSecurityPolicy(html, sources)).toThrow(message);
  });
});
