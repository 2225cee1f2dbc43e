// The source tree's imports run one way: no file reaches itself again through the files it imports, type-only
// imports and lazily loaded chunks included (a loop of types still ties the files' meaning together).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Source text passes through a short pipeline: files are gathered below a folder, the modules each
 * one names are pulled out by pattern and resolved to paths on disk, and the resulting graph is
 * searched for loops. The first two tests run the extraction and the loop search on made-up input,
 * so the empty result the last one expects from the real tree carries weight. Keys and targets of
 * that graph are both paths relative to the root, which lets an edge find its node.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SOURCE = /\.(ts|mts|mjs|js|vue)$/
const packages: Record<string, string> = JSON.parse(readFileSync(join(root, 'protocol/package.json'), 'utf8')).exports

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (name === 'node_modules' || name === 'dist') return []
    return statSync(path).isDirectory() ? filesBelow(path) : SOURCE.test(name) ? [path] : []
  })
}

/** Every module named by an import, export-from, `import()` or `typeof import()` in a source text. */
export function specifiers(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const found: string[] = []
  // Barring quotes and semicolons before `from` keeps a match from running out of a side-effect
  // import into the next statement, while line breaks still pass, so import lists over several
  // lines are read. The last pattern also catches `typeof import()`.
  const patterns = [
    /\b(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ]
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) found.push(match[1])
  return found
}

function resolveImport(from: string, spec: string): string | undefined {
  let base: string
  if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else if (spec === '@sonmira/protocol' || spec.startsWith('@sonmira/protocol/')) {
    const entry = packages['.' + spec.slice('@sonmira/protocol'.length)]
    if (!entry) return undefined
    base = join(root, 'protocol', entry)
  } else return undefined
  // The path as written wins, then a `.ts` file behind a `.js` name, then the added endings. A
  // folder exists too but is no file, so it falls through to its index.ts.
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  return candidates.find((path) => existsSync(path) && statSync(path).isFile())
}

/** The loops of a graph: its strongly connected parts of more than one file, or of one file importing itself. */
export function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index known to be
  // reachable within the part still open on the stack.
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const out: string[][] = []
  const visit = (node: string) => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        // A visited node off the stack belongs to a part already closed. In the test below, g
        // (index 6) points at a (index 0): taking that 0 would keep g from ever closing its own
        // part.
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!))
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        part.push(member)
      } while (member !== node)
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) out.push(part.sort())
    }
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return out
}

describe('import graph', () => {
  it('reads every way a module is named', () => {
    const text = [
      "import { a } from './a.ts'",
      "import type {\n  B,\n  C,\n} from '../b.ts'",
      "export { d } from './d.ts'",
      "export * from './e.ts'",
      "import './side.css'",
      "type M = typeof import('./m.ts')",
      "const lazy = () => import('./lazy.vue')",
      "// import { no } from './comment.ts'",
      '/* import("./block.ts") */',
    ].join('\n')
    expect(specifiers(text).sort()).toEqual([
      '../b.ts',
      './a.ts',
      './d.ts',
      './e.ts',
      './lazy.vue',
      './m.ts',
      './side.css',
    ])
  })

  it('finds loops of two, of more, and of one file', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['a', 'c']],
      ['c', ['d']],
      ['d', ['e']],
      ['e', ['c']],
      ['f', ['f']],
      ['g', ['a']],
    ])
    expect(
      cycles(graph)
        .map((part) => part.join(' '))
        .sort(),
    ).toEqual(['a b', 'c d e', 'f'])
  })

  it('has no loop in the app, the server or the protocol', () => {
    const files = ['app/src', 'server/src', 'protocol/src'].flatMap((dir) => filesBelow(join(root, dir)))
    const graph = new Map<string, string[]>()
    for (const file of files) {
      const targets = specifiers(readFileSync(file, 'utf8')).map((spec) => resolveImport(file, spec))
      graph.set(
        relative(root, file),
        [...new Set(targets.filter((t): t is string => t !== undefined && SOURCE.test(t)))].map((t) =>
          relative(root, t),
        ),
      )
    }
    // A walk that found no files, or imports that failed to resolve, would also give no loops;
    // this count and the known edge below rule that out.
    expect(graph.size).toBeGreaterThan(100)
    expect(graph.get('app/src/main.ts')).toContain('app/src/platform/web.ts')
    expect(cycles(graph)).toEqual([])
  })
})
