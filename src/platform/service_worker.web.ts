// The web build registers its service worker (public/sw.js), so that an
// installed web app opens without a connection. Development builds do not.
import { dropped } from '../dev_log';

export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker
      .register('/sw.js')
      .catch(dropped('registering the service worker'));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
