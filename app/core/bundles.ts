// Bundles the application script loads on demand with a dynamic import(). The build passes in
// their versioned addresses (`__LUMORA_MODULES__`), so a page never loads a stale copy.

/** Set by the build: the versioned address of each bundle loaded on demand. */
declare const __LUMORA_MODULES__: Record<string, string> | undefined;

const loading = new Map<string, Promise<unknown>>();

function bundleAddress(name: string): string {
  const modules = typeof __LUMORA_MODULES__ === 'object' ? __LUMORA_MODULES__ : undefined;
  return modules?.[name] ?? `/assets/${name}.js`;
}

/** The named bundle's exports, fetched once; a failed fetch is forgotten so the next try fetches again. */
export function loadBundle<T>(name: string): Promise<T> {
  let pending = loading.get(name) as Promise<T> | undefined;
  if (!pending) {
    pending = (import(/* a file of the site, not of this bundle */ bundleAddress(name)) as Promise<T>).catch((error: unknown) => {
      loading.delete(name);
      throw error;
    });
    loading.set(name, pending);
  }
  return pending;
}
