// How each screen after the first one is fetched: one chunk per screen, loaded when it is first opened. The table
// itself is a chunk of its own (it names every screen's files), fetched once the first screen has drawn, or at
// once when the app starts on another screen.
//
// A screen is the view named like its folder, so its route is its file's path: pages/<area>/<screen>/<screen>.vue.
// The table is read off the page folders; the other views there are parts of screens (capitalised names, or in
// a components folder), and the entry screen is part of the first load (pages.ts imports it).
import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

const files = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/**/components/**',
  '!./pages/**/[A-Z]*.vue',
  '!./pages/txt-audio/index/index.vue',
])

/** "./pages/home/home.vue" → "pages/home/home". */
function routeOfFile(path: string): string {
  return path.replace(/^\.\//, '').replace(/\.vue$/, '')
}

export const SCREEN_LOADERS: Record<string, Loader> = Object.fromEntries(
  Object.entries(files).map(([path, load]) => [routeOfFile(path), load]),
)
