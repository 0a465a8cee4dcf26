import { api } from '../api/api-client.js';

/** Tells the app process when the page is hidden (paused) and shown again (resumed). */
export function reportLifecycle(): () => void {
  const onChange = () => {
    const state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    api.post('/api/lifecycle', { state }, { keepalive: true }).catch(() => {
      // The next change reports again; nothing to tell the user.
    });
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
