// Writes the service agreement and privacy policy web pages under public/vocora/ from the in-app texts.
// Run after changing a text with `node --import tsx app/scripts/write-vocora-pages.ts`; the pages are committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { vocoraPages } from '../src/pages/about/web-pages.ts'

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/vocora')
mkdirSync(out, { recursive: true })
for (const [file, html] of Object.entries(vocoraPages())) writeFileSync(join(out, file), html)
console.log('pages written to', out)
