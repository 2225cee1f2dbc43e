// First-load budget: the gzip size of what index.html loads before the first screen (entry script, its static
// imports, its stylesheets) against a reference build of Vue plus exactly the control-kit components the dubbing
// tab uses, built by the same Vite in the same run. Goal: ours ≤ 1.25 × the reference.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from '../app/build/vant-icon-font.ts'
import { VUE_FLAGS } from '../app/vite.config.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(root, 'app')

/** Bytes gzip'd of the entry script, the chunks it imports statically and the stylesheets index.html links. */
function firstLoad(distDir: string): { js: number; css: number; files: string[] } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const files = new Set<string>()
  for (const m of html.matchAll(/<(?:script[^>]*src|link[^>]*href)="\.?\/?([^"]+\.(?:js|css))"/g)) files.add(m[1])
  // Static imports of the entry chunk are fetched before it runs.
  const queue = [...files].filter((f) => f.endsWith('.js'))
  while (queue.length) {
    const file = queue.pop()!
    const code = readFileSync(join(distDir, file), 'utf8')
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w${}\s,*]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const dep = join(dirname(file), m[1])
      if (!files.has(dep)) {
        files.add(dep)
        queue.push(dep)
      }
    }
  }
  let js = 0
  let css = 0
  for (const file of files) {
    const size = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length
    if (file.endsWith('.css')) css += size
    else js += size
  }
  return { js, css, files: [...files] }
}

/** The control-kit components the dubbing tab's views name, and those the frame around it draws. */
function dubbingTabComponents(): string[] {
  const names = new Set<string>(['van-nav-bar', 'van-tabbar', 'van-tabbar-item', 'van-dialog'])
  const dir = join(appDir, 'src/pages/txt-audio/index')
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
    )
  for (const file of walk(dir).filter((f) => f.endsWith('.vue'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/<(van-[a-z-]+)/g)) names.add(m[1])
  }
  return [...names].sort()
}

async function buildReference(components: string[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-ref-'))
  mkdirSync(join(dir, 'src'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  )
  const body = components.map((c) => `<${c} />`).join('\n')
  writeFileSync(join(dir, 'src/App.vue'), `<template><div>\n${body}\n</div></template>\n`)
  // The imperative toast and dialog are part of what the tab uses as well.
  writeFileSync(
    join(dir, 'src/main.ts'),
    "import { createApp } from 'vue'\nimport { showToast, showConfirmDialog } from 'vant'\n" +
      "import 'vant/es/toast/style'\nimport 'vant/es/dialog/style'\nimport 'vant/es/icon/style'\nimport App from './App.vue'\n" +
      "createApp(App).mount('#app')\n;(window as unknown as Record<string, unknown>).ui = { showToast, showConfirmDialog }\n",
  )
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { vue: join(root, 'node_modules/vue'), vant: join(root, 'node_modules/vant') } },
    // The same Vue build flags as ours, so only the app's own code makes the difference.
    define: VUE_FLAGS,
    // The same icon-font handling as ours, so the font counts alike on both sides.
    plugins: [vantIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
    build: { outDir: join(dir, 'dist'), target: 'es2020' },
  })
  return dir
}

const components = dubbingTabComponents()
await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' })
const ours = firstLoad(join(appDir, 'dist'))
const refDir = await buildReference(components)
const ref = firstLoad(join(refDir, 'dist'))
rmSync(refDir, { recursive: true, force: true })

const kb = (n: number) => (n / 1024).toFixed(1) + ' kB'
console.log(`dubbing tab uses: ${components.join(', ')}`)
console.log(
  `ours      : JS ${kb(ours.js)} + CSS ${kb(ours.css)} = ${kb(ours.js + ours.css)} gzip (${ours.files.join(', ')})`,
)
console.log(`reference : JS ${kb(ref.js)} + CSS ${kb(ref.css)} = ${kb(ref.js + ref.css)} gzip`)
const ratio = (ours.js + ours.css) / (ref.js + ref.css)
console.log(`ratio     : ${ratio.toFixed(3)} (goal ≤ 1.25) ${ratio <= 1.25 ? 'met' : 'NOT met'}`)
