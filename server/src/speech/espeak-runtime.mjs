// One espeak-ng instance with this engine's voice variants installed. Plain JavaScript: render
// workers load it without the TypeScript loader, which would cost them ~115 MB each.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import init from '@echogarden/espeak-ng-emscripten'

export const SAMPLE_RATE = 22050
const VARIANT_DIR = '/usr/share/espeak-ng-data/voices/!v'

/**
 * @param {ReadonlyArray<{ name: string, file: string }>} variants
 * @param {SharedArrayBuffer} [data] espeak-ng's data package (espeakDataPackage), shared by every worker
 */
export async function loadEspeak(variants, data) {
  // The files of the package stay views on it: workers given one shared package don't each hold a copy.
  const module = await init(data ? { getPreloadedPackage: () => asArrayBuffer(data) } : {})
  // espeak lists at most 349 voices and variants; the stock variants would push ours out.
  if (variants.length > 0) {
    for (const name of module.FS.readdir(VARIANT_DIR)) if (name !== '.' && name !== '..') module.FS.unlink(`${VARIANT_DIR}/${name}`)
  }
  for (const v of variants) module.FS.writeFile(`${VARIANT_DIR}/${v.name}`, v.file)
  const worker = new module.eSpeakNGWorker()
  // The package's synthesize() copies every block and builds an object per phoneme event; this
  // callback hands the block, in place, straight to the consumer.
  /** @type {(samples: Int16Array) => void} */
  let sink = () => {}
  const callback = module.addFunction((/** @type {number} */ ptr, /** @type {number} */ length) => {
    if (length > 0) sink(module.HEAP16.subarray(ptr >> 1, (ptr >> 1) + length))
    return 0
  })
  return {
    worker,
    /**
     * @param {string} text SSML-escaped text, rendered with the current settings
     * @param {(samples: Int16Array) => void} consume gets each block; it is only valid during the call
     */
    stream(text, consume) {
      sink = consume
      try {
        worker.synth_(text, callback)
      } finally {
        sink = () => {}
      }
    },
  }
}

/** espeak-ng's data package, read once into memory that workers share. */
export function espeakDataPackage() {
  const file = readFileSync(createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten/espeak-ng.data'))
  const shared = new SharedArrayBuffer(file.length)
  new Uint8Array(shared).set(file)
  return shared
}

// The loader accepts a plain ArrayBuffer only (it checks the constructor's name); a shared one
// works alike for it.
/** @param {SharedArrayBuffer} data */
function asArrayBuffer(data) {
  Object.defineProperty(data, 'constructor', { value: ArrayBuffer })
  return data
}
