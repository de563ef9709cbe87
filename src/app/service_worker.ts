/** The app runs offline without a service worker outside the browser: nothing to register. */
export function registerServiceWorker(): void {}
