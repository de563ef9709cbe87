/**
 * Registers the service worker of the web build (sw.js, written by scripts/build_web.mjs), which keeps
 * the page, its scripts and its files so a reload without network opens the app. Registered once
 * signed in, so the sign-in page loads nothing more than itself; the development server has none.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
