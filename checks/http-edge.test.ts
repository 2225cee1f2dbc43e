// HTTP stays at the server's edge: services, audio, storage and the rest throw domain errors and know nothing
// of failure bodies, statuses or requests. Only the routes, the HTTP helpers themselves and the files wiring
// the server together (app, context, main) import from server/src/http/.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../server/src')
const http = join(src, 'http')
const EDGE = [http, join(src, 'routes')]
const WIRING = new Set(['app.ts', 'context.ts', 'main.ts'].map((name) => join(src, name)))

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesBelow(path) : /\.(ts|mts|js|mjs)$/.test(name) ? [path] : []
  })
}

/** The relative modules a source text names: imports and export-froms (type-only too), `import()`s. */
function relativeImports(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const patterns = [
    /\b(?:import|export)\s[^'";]*?\sfrom\s*['"](\.[^'"]*)['"]/g,
    /\bimport\s*['"](\.[^'"]*)['"]/g,
    /\bimport\s*\(\s*['"](\.[^'"]*)['"]\s*\)/g,
  ]
  return patterns.flatMap((pattern) => [...code.matchAll(pattern)].map((match) => match[1]))
}

const inside = (path: string, dir: string) => path === dir || path.startsWith(dir + sep)

/** Each import of http/ from a file outside the edge, as "file -> module". */
function crossings(files: Array<[path: string, text: string]>): string[] {
  return files
    .filter(([path]) => !EDGE.some((dir) => inside(path, dir)) && !WIRING.has(path))
    .flatMap(([path, text]) =>
      relativeImports(text)
        .filter((spec) => inside(resolve(dirname(path), spec), http))
        .map((spec) => `${relative(src, path)} -> ${spec}`),
    )
}

describe('the HTTP edge', () => {
  it('sees every way of importing http/, and lets the edge and the wiring do it', () => {
    const text = [
      "import { fail } from '../http/failure.ts'",
      "import type {\n  Failure,\n} from '../http/failure.ts'",
      "export { ErrorCode } from '../http/failure.ts'",
      "const lazy = () => import('../http/auth.ts')",
      "// import { fail } from '../http/failure.ts'",
      "import { DomainError } from './errors.ts'",
    ].join('\n')
    const found = crossings([
      [join(src, 'services/x.ts'), text],
      [join(src, 'audio/deep/y.ts'), "import '../../http/schema.ts'"],
      [join(src, 'routes/z.ts'), text],
      [join(src, 'http/auth.ts'), text],
      [join(src, 'app.ts'), "import { fail } from './http/failure.ts'"],
    ])
    expect(found).toEqual([
      'services/x.ts -> ../http/failure.ts',
      'services/x.ts -> ../http/failure.ts',
      'services/x.ts -> ../http/failure.ts',
      'services/x.ts -> ../http/auth.ts',
      'audio/deep/y.ts -> ../../http/schema.ts',
    ])
  })

  it('is crossed by no module of the server', () => {
    const files = filesBelow(src).map((path): [string, string] => [path, readFileSync(path, 'utf8')])
    expect(files.length).toBeGreaterThan(50)
    expect(crossings(files)).toEqual([])
  })
})
