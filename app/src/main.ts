// Boots the app: settings first, then the process-wide objects, the launch steps and the entry screen.
import { createApp } from 'vue'
import 'vant/es/icon/style'
import App from './App.vue'
import { loadConfig } from './api/config.ts'
import { loadConsentDialog, needsConsent } from './frame/consent.ts'
import { createAppContext, launch, provideAppContext } from './context.ts'
import { ENTRY_ROUTE, preloadScreen, preloadScreens, screenByRoute, tabScreenPreloads } from './pages.ts'
import { createNavigator, splitRoute } from './frame/navigator.ts'
import { afterFirstPaint, oneByOneWhenIdle } from './frame/idle.ts'
import { pullRefreshChunk } from './frame/pull-refresh.ts'
import { loadDialog, loadToasts, loadWebMedia, webPlatform } from './platform/web.ts'
import { createWebHistory, currentPath } from './platform/web-history.ts'
import './styles.css'

async function boot() {
  // A start that asks for consent, or that opens on another screen, fetches what it shows beside the settings.
  if (needsConsent(webPlatform)) loadConsentDialog().catch(() => undefined)
  const wanted = currentPath()
  if (wanted && splitRoute(wanted).path !== ENTRY_ROUTE) preloadScreen(splitRoute(wanted).path)
  const config = await loadConfig(webPlatform.http)
  const history = createWebHistory()
  const nav = createNavigator((route) => {
    const def = screenByRoute(route)
    return def ? { isTab: def.tab } : undefined
  }, history)
  const ctx = createAppContext(webPlatform, nav, config, { location: () => location.href })
  launch(ctx)
  // Coming to the foreground or going to the background changes nothing; the log says so.
  document.addEventListener('visibilitychange', () => console.info(`app ${document.hidden ? 'hidden' : 'shown'}`))
  // A splash advertisement needs an ad network, which a browser build has none of.
  if (config.splashAdId) console.info('splash advertisement: no ad network in this build, so none is shown')

  // An address that names a screen opens it above the entry tab, so back leads to the dubbing tab.
  nav.start(ENTRY_ROUTE)
  history.attach(nav)
  if (wanted && splitRoute(wanted).path !== ENTRY_ROUTE) nav.openPath(wanted)

  const app = createApp(App, { nav })
  provideAppContext(app, ctx)
  app.config.errorHandler = (error) => console.error('screen error', error)
  app.mount('#app')
  // The launch splash stays until the first screen has drawn.
  requestAnimationFrame(() => document.getElementById('splash')?.remove())
  // What the first screen does not draw with is fetched once it is on screen, so a later tap does not wait.
  afterFirstPaint(() => {
    // A fetch that fails here is tried again on first use.
    for (const load of [preloadScreens, loadToasts, loadDialog, loadWebMedia]) load().catch(() => undefined)
    import('./platform/pwa.ts').then(
      (m) => m.registerOfflineShell(),
      (error: unknown) => console.warn('offline shell not registered', error),
    )
    // Then the pull-down refresh the list tabs use, the tab screens' code and that of the screens the composer
    // opens, each in an idle moment of its own.
    oneByOneWhenIdle([pullRefreshChunk.load, ...tabScreenPreloads()])
  })
}

void boot()
