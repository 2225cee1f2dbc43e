import { describe, expect, it } from 'vitest'
import { createNavigator, resolveRoute, splitRoute, type HistoryAdapter, type ScreenEntry } from './navigator.ts'

const TABS = new Set(['pages/a/a', 'pages/b/b'])
const KNOWN = new Set([...TABS, 'pages/x/x', 'pages/y/y', 'pages/login/login', 'pages/home/home'])
// Added after `KNOWN` copied the set; `KNOWN` lists this route itself, so it is both known and a
// tab.
TABS.add('pages/home/home')

function setup() {
  const log: string[] = []
  const history: HistoryAdapter & { calls: string[] } = {
    calls: [],
    push: (p, d) => void history.calls.push(`push ${p} ${d}`),
    replace: (p, d) => void history.calls.push(`replace ${p} ${d}`),
    back: (n, p, d) => void history.calls.push(`back ${n} ${p} ${d}`),
    leave: () => void history.calls.push('leave'),
  }
  const nav = createNavigator((route) => (KNOWN.has(route) ? { isTab: TABS.has(route) } : undefined), history)
  // Stands in for the components: each screen's setup registers hooks that write to the log.
  const mount = () => {
    // Entries already loaded are passed over, so `mount` can be called after every step. The key
    // in the name tells a screen created anew from an earlier one at the same route.
    for (const entry of [...nav.state.tabs, ...nav.state.stack] as ScreenEntry[]) {
      if (entry.loaded) continue
      const name = `${entry.route.split('/')[1]}#${entry.key}`
      nav.setHooks(entry, {
        onLoad: (q) => log.push(`load ${name} ${JSON.stringify(q)}`),
        onShow: () => log.push(`show ${name}`),
        onHide: () => log.push(`hide ${name}`),
        onUnload: () => log.push(`unload ${name}`),
      })
    }
  }
  const routes = () => [...nav.state.stack].map((e) => e.route)
  return { nav, log, history, mount, routes }
}

describe('routes', () => {
  it.each([
    ['../login/login', 'pages/home/home', 'pages/login/login'],
    ['/pages/x/x', 'pages/a/a', 'pages/x/x'],
    ['y?k=v', 'pages/x/x', 'pages/x/y?k=v'],
    ['./z', 'pages/x/x', 'pages/x/z'],
  ])('%s from %s is %s', (route, from, expected) => expect(resolveRoute(route, from)).toBe(expected))

  it('percent-decodes query values, including JSON and Chinese text', () => {
    const json = JSON.stringify({ id: 1, audioName: '你好/世界?&' })
    // `%E9` is the start of an unfinished UTF-8 sequence, which `decodeURIComponent` refuses, so
    // the raw text is kept; the JSON's own `?` and `&` are encoded and don't split the query.
    expect(splitRoute(`/pages/x/x?audio_info=${encodeURIComponent(json)}&a=%E9%87%8D&bad=%E9`)).toEqual({
      path: 'pages/x/x',
      query: { audio_info: json, a: '重', bad: '%E9' },
    })
  })
})

describe('navigator', () => {
  it('opens screens with their query, hides the one below and shows it again on back', () => {
    const { nav, log, mount, routes, history } = setup()
    nav.start('pages/a/a')
    mount()
    nav.open('/pages/x/x?duoyinzi=%E9%87%8D%0A')
    mount()
    expect(routes()).toEqual(['pages/x/x'])
    nav.back()
    mount()
    // `hide a#1` precedes `load x#2` because `open` hides the old screen at once, while the new
    // one loads when its hooks arrive.
    expect(log).toEqual([
      'load a#1 {}',
      'show a#1',
      'hide a#1',
      'load x#2 {"duoyinzi":"重\\n"}',
      'show x#2',
      'hide x#2',
      'unload x#2',
      'show a#1',
    ])
    expect(history.calls).toEqual([
      'replace /pages/a/a 0',
      'push /pages/x/x?duoyinzi=%E9%87%8D%0A 1',
      'back 1 /pages/a/a 0',
    ])
  })

  it('switch tab drops the query, closes the screens above and keeps tab screens alive', () => {
    const { nav, log, mount, routes } = setup()
    nav.start('pages/a/a')
    mount()
    nav.switchTab('/pages/b/b?x=1')
    mount()
    nav.open('/pages/x/x')
    nav.open('/pages/y/y')
    mount()
    log.length = 0
    nav.switchTab('/pages/a/a')
    mount()
    expect(routes()).toEqual([])
    expect(nav.state.tabs.map((t) => [t.route, t.query])).toEqual([
      ['pages/a/a', {}],
      ['pages/b/b', {}],
    ])
    // Keys run a 1, b 2, x 3, y 4. Just the front screen is hidden, since x lay covered by y; the
    // unloads go from the top down before the tab is shown.
    expect(log).toEqual(['hide y#4', 'unload y#4', 'unload x#3', 'show a#1'])
  })

  it('never opens a tab screen with open', () => {
    const { nav, routes } = setup()
    nav.start('pages/a/a')
    nav.open('/pages/b/b')
    expect(routes()).toEqual([])
    expect(nav.top()?.route).toBe('pages/a/a')
  })

  it('relaunch closes every screen, tabs included, and creates them anew', () => {
    const { nav, log, mount } = setup()
    nav.start('pages/a/a')
    mount()
    nav.open('/pages/x/x')
    mount()
    const firstKey = nav.state.tabs[0].key
    log.length = 0
    nav.relaunch('/pages/home/home')
    mount()
    // `a#1` is unloaded without another hide, having been hidden when x opened over it.
    expect(log).toEqual(['hide x#2', 'unload x#2', 'unload a#1', 'load home#3 {}', 'show home#3'])
    expect(nav.state.tabs.map((t) => t.route)).toEqual(['pages/home/home'])
    nav.switchTab('/pages/a/a')
    expect(nav.state.tabs.find((t) => t.route === 'pages/a/a')!.key).not.toBe(firstKey)
  })

  it('replace swaps the top screen; back on a tab screen leaves the application', () => {
    const { nav, mount, routes, history } = setup()
    nav.start('pages/a/a')
    nav.open('/pages/x/x')
    nav.replace('../y/y')
    mount()
    expect(routes()).toEqual(['pages/y/y'])
    // Five steps are cut to the one screen on the stack, landing on the tab; the next back finds
    // the stack empty and leaves.
    nav.back(5)
    expect(routes()).toEqual([])
    nav.back()
    expect(history.calls.at(-1)).toBe('leave')
  })

  it('follows the browser back to an earlier depth and opens typed addresses', () => {
    const { nav, mount, routes } = setup()
    nav.start('pages/a/a')
    nav.open('/pages/x/x')
    nav.open('/pages/y/y')
    mount()
    // Depth 0 is the bare tab, so both screens close.
    nav.historyBack(0)
    expect(routes()).toEqual([])
    nav.openPath('/pages/x/x?q=1')
    expect(nav.top()).toMatchObject({ route: 'pages/x/x', query: { q: '1' } })
    nav.openPath('/pages/b/b')
    expect(nav.top()?.route).toBe('pages/b/b')
    nav.openPath('/pages/nowhere')
    expect(nav.top()?.route).toBe('pages/b/b')
  })
})
