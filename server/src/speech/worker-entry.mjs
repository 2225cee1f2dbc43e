// Worker threads don't inherit the TypeScript loader; register it, then run the real worker.
import { register } from 'tsx/esm/api'

register()
await import('./worker.ts')
