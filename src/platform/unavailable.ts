/** A facility this build does not offer yet: every call fails with a clear error. */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, property) =>
      typeof property === 'symbol' || property === 'then'
        ? undefined
        : () => Promise.reject(new Error(`${name}.${String(property)} is not available on this device`)),
  });
}
