// Loads a model once in a process of its own and says one test sentence: the runtime prints why a
// model fails to load only on its standard error (and stops the process on some faults), so the
// provider runs this first and reads what went wrong. Configuration and text come as JSON on stdin;
// the answer is one JSON line on stdout.
import { createRequire } from 'node:module'

const { OfflineTts } = createRequire(import.meta.url)('sherpa-onnx-node')

let input = ''
process.stdin.on('data', (d) => {
  input += d
})
process.stdin.on('end', () => {
  const { config, input: said, tokenInput } = JSON.parse(input)
  const tts = new OfflineTts(config)
  const audio = tokenInput
    ? tts.generate({ text: '', sid: 0, speed: 1, generationConfig: { sid: 0, speed: 1, tokens: JSON.parse(said) } })
    : tts.generate({ text: said, sid: 0, speed: 1 })
  process.stdout.write(
    JSON.stringify({ speakers: tts.numSpeakers, sampleRate: tts.sampleRate, samples: audio.samples.length }) + '\n',
  )
})
