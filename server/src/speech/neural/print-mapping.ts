// Prints the default mapping file for a model directory, to be edited and saved as
// sonmira-voices.json in that directory (or where SONMIRA_TTS_VOICES points):
//   node --import tsx server/src/speech/neural/print-mapping.ts <model directory> > sonmira-voices.json
import { defaultMapping, mappingJson } from './mapping.ts'
import { ModelDirError, inspectModelDir } from './model-dir.ts'

const dir = process.argv[2]
if (!dir) {
  console.error('usage: print-mapping.ts <model directory>')
  process.exit(2)
}
try {
  process.stdout.write(mappingJson(defaultMapping(inspectModelDir(dir))))
} catch (err) {
  if (!(err instanceof ModelDirError)) throw err
  console.error(err.message)
  process.exit(1)
}
