// The phone app has no service worker: it ships whole inside the app.
export function registerServiceWorker(): void {}
