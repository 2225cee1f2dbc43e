// The names of the API client's operations, read off its own declaration (the ApiClient interface in
// src/api/tavrin.ts) when the app is built, so the facade of the first load (src/api/lazy-client.ts) offers every
// operation without a second list of them and without the client's code.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import type { Plugin } from 'vite'

const API_OPERATIONS_ID = 'virtual:api-operations'
const RESOLVED = '\0' + API_OPERATIONS_ID
const CLIENT = fileURLToPath(new URL('../src/api/tavrin.ts', import.meta.url))

/** The member names of `interface ApiClient` in a source text, in their order. */
function operationNames(source: string): string[] {
  const file = ts.createSourceFile('tavrin.ts', source, ts.ScriptTarget.Latest)
  const client = file.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'ApiClient',
  )
  if (!client) throw new Error('api/tavrin.ts declares no interface ApiClient')
  return client.members.map((member) => {
    const name = member.name
    if (name && ts.isIdentifier(name)) return name.text
    throw new Error(`ApiClient has a member whose name is not a plain identifier: ${member.getText(file)}`)
  })
}

export function apiOperations(): Plugin {
  return {
    name: 'sonmira-api-operations',
    resolveId: (id) => (id === API_OPERATIONS_ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined
      this.addWatchFile(CLIENT)
      // One text split at load: the names are identifiers, and one string is their smallest form.
      return `export default ${JSON.stringify(operationNames(readFileSync(CLIENT, 'utf8')).join(' '))}.split(' ')\n`
    },
  }
}
