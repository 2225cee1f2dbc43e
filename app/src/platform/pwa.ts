// Registers the service worker of the production build: the app shell and its pictures are cached, so the
// app starts offline; a new deployment is installed in the background and used from the next start.
import { registerSW } from 'virtual:pwa-register'

export function registerOfflineShell() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.warn('service worker not registered', error),
  })
}
