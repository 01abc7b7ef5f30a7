/**
 * The Content-Security-Policy of the built app, made at build time from the
 * settings: the page may talk to its own origin, the service's and the
 * geocoder's, and nothing else. Scripts come only from the app's own files;
 * 'wasm-unsafe-eval' lets the browser's SQLite (sql.js) compile its
 * WebAssembly, which is all it allows (no eval, no new Function). Photos and
 * pages drawn by the app are shown from blob: and data: addresses. Styles may
 * be inline: Ionic's components add their own <style> elements at run time
 * (and a hash beside 'unsafe-inline' would switch it off).
 *
 * On the phone, Capacitor adds its bridge as a document-start script
 * (Bridge.java, addDocumentStartJavaScript), which a page's policy does not
 * govern; on WebViews without that feature it writes an inline <script>
 * straight after <head> (JSInjector.java, getInjectedStream), which runs
 * before this policy's meta element is read, so it is not refused either.
 */
export interface PolicySources {
  baseUrl: string;
  geocoderUrl: string;
}

/** The origin of an http(s) address, for a policy source; throws on anything else. */
export function originOf(url: string, name: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not a valid URL`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`${name} must be an http(s) URL`);
  return parsed.origin;
}

/**
 * Where a policy is delivered. A meta element cannot forbid framing (browsers
 * ignore `frame-ancestors` there and log an error), so the header form, for
 * the server of the built pages, adds it.
 */
export type PolicyDelivery = 'meta' | 'header';

export function contentSecurityPolicy(sources: PolicySources, delivery: PolicyDelivery = 'meta'): string {
  const service = originOf(sources.baseUrl, 'APP_BASE_URL');
  const geocoder = originOf(sources.geocoderUrl, 'APP_GEOCODER_URL');
  const remote = [...new Set([service, geocoder])];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', service]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", ...remote]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

const CHARSET_META = /<meta\s+charset=["']?[^"'>\s]+["']?\s*\/?>/i;

/**
 * Puts the policy into a page, as the first element after its charset
 * declaration (a policy in a meta element governs only what follows it).
 */
export function withContentSecurityPolicy(html: string, sources: PolicySources): string {
  if (/http-equiv=["']?content-security-policy/i.test(html))
    throw new Error('index.html already has a Content-Security-Policy');
  const charset = CHARSET_META.exec(html);
  if (!charset) throw new Error('index.html needs a <meta charset> element for the Content-Security-Policy to follow');
  const policy = contentSecurityPolicy(sources);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const end = charset.index + charset[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/**
 * The response headers the built pages are to be served with: the policy in
 * its header form (no page may frame the app) and the older header saying
 * the same for browsers without `frame-ancestors`.
 */
export function pageHeaders(sources: PolicySources): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(sources, 'header'),
    'X-Frame-Options': 'DENY',
  };
}
