/** Registers the installable app's service worker (it caches the app's own files only). */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  if (import.meta.env.DEV) return;
  await navigator.serviceWorker.register(new URL('sw.js', document.baseURI).href, { scope: './' });
}
