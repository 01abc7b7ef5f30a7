/** How an endpoint takes its body: JSON (Digest-protected), multipart (not), or either by content type. */
export type BodyKind = 'json' | 'multipart' | 'either';

/** The REST endpoints under /rapi/. */
export const ENDPOINTS = {
  'user/login': 'json',
  'user/profile': 'json',
  'user/clock-in': 'json',
  'user/clock-out': 'either',
  'user/clock-in-images': 'json',
  'user/upload-clock-in-images': 'multipart',
  'user/accept-contract': 'multipart',
  'user/accept-handbook': 'multipart',
  'user/create-invoice': 'json',
} as const satisfies Record<string, BodyKind>;

export type Endpoint = keyof typeof ENDPOINTS;

export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as Endpoint[];

export function isEndpoint(name: unknown): name is Endpoint {
  return typeof name === 'string' && Object.hasOwn(ENDPOINTS, name);
}

export const API_PREFIX = '/rapi/';
