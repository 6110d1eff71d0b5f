// Placeholder for a repository not yet written for this store: every method rejects.
export function notYet<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, method) =>
      method === 'then' ? undefined : () => Promise.reject(new Error(`${name}.${String(method)} is not available on PostgreSQL yet`)),
  });
}
