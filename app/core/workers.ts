// Removes request workers a former version of the page may have registered: the page works
// online only and must never be answered by a stale copy.
export async function unregisterRequestWorkers(): Promise<void> {
  try {
    if (!('serviceWorker' in navigator)) return;
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  } catch {
    // Nothing to remove, or the platform refused: either way no worker of ours is involved.
  }
}
