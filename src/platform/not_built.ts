/** A facility this platform does not offer yet: every operation fails with a clear description. */
export function notBuilt<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get: (_target, operation) => () => Promise.reject(new Error(`${facility}.${String(operation)} is not available on this platform`)),
  });
}
