// One espeak-ng instance with this engine's voice variants installed. Plain JavaScript: render
// workers load it without the TypeScript loader, which would cost them ~115 MB each.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import init from '@echogarden/espeak-ng-emscripten'

export const SAMPLE_RATE = 22050
const VARIANT_DIR = '/usr/share/espeak-ng-data/voices/!v'
// WebAssembly memory comes in pages of this size, so the heap is a whole number of blocks.
const BLOCK = 65536

/**
 * @param {ReadonlyArray<{ name: string, file: string }>} variants
 * @param {SharedArrayBuffer} [data] espeak-ng's data package (espeakDataPackage), shared by every worker
 */
export async function loadEspeak(variants, data) {
  // espeak seeds its random generator (noise, pitch flutter) from the clock as it starts: workers that start in
  // different seconds would render one chunk differently. Started at one fixed time, every worker gives the same
  // audio for the same chunk, so a chunk kept from an earlier work is the chunk a fresh render gives.
  const clock = Date.now
  Date.now = () => 0
  let module, worker
  try {
    // The files of the package stay views on it: workers given one shared package don't each hold a copy.
    module = await init(data ? { getPreloadedPackage: () => asArrayBuffer(data) } : {})
    // espeak lists at most 349 voices and variants; the stock variants would push ours out.
    if (variants.length > 0) {
      for (const name of module.FS.readdir(VARIANT_DIR))
        if (name !== '.' && name !== '..') module.FS.unlink(`${VARIANT_DIR}/${name}`)
    }
    for (const v of variants) module.FS.writeFile(`${VARIANT_DIR}/${v.name}`, v.file)
    worker = new module.eSpeakNGWorker()
  } finally {
    Date.now = clock
  }
  // The package's synthesize() copies every block and builds an object per phoneme event; this
  // callback hands the block, in place, straight to the consumer.
  /** @type {(samples: Int16Array) => void} */
  let sink = () => {}
  const callback = module.addFunction((/** @type {number} */ ptr, /** @type {number} */ length) => {
    if (length > 0) sink(module.HEAP16.subarray(ptr >> 1, (ptr >> 1) + length))
    return 0
  })

  // Strings go to espeak through buffers of our own. The binding's own string cache lives on the
  // WebAssembly heap with its bookkeeping in JavaScript, which a restored heap would contradict.
  let capacity = 1 << 16
  let textPtr = module._malloc(capacity)
  let wanted = capacity
  const namePtr = module._malloc(256)
  // The frozen state: a copy of each block of the heap that holds anything; the rest was zeros.
  // (Most of the heap is never touched: copying it all would make it resident in every worker.)
  /** @type {Array<Uint8Array | null> | undefined} */
  let snapshot
  const zeros = Buffer.alloc(BLOCK)
  /** @param {number} at */
  const isZero = (at) => zeros.equals(Buffer.from(module.HEAPU8.buffer, at, BLOCK))
  function takeSnapshot() {
    const blocks = []
    for (let at = 0; at < module.HEAPU8.length; at += BLOCK)
      blocks.push(isZero(at) ? null : module.HEAPU8.slice(at, at + BLOCK))
    snapshot = blocks
  }

  /** @param {string} s  @param {number} ptr  @param {number} room */
  function put(s, ptr, room) {
    const { written } = new TextEncoder().encodeInto(s, module.HEAPU8.subarray(ptr, ptr + room - 1))
    module.HEAPU8[ptr + written] = 0
    return { ptr }
  }

  /** @param {string} text */
  function textBuffer(text) {
    const bytes = Buffer.byteLength(text) + 1
    if (bytes <= capacity) return put(text, textPtr, capacity)
    wanted = Math.max(wanted, bytes * 2)
    if (!snapshot) {
      module._free(textPtr)
      capacity = wanted
      textPtr = module._malloc(capacity)
      return put(text, textPtr, capacity)
    }
    // Until the next reset, which drops it and makes the buffer itself large enough.
    return put(text, module._malloc(bytes), bytes)
  }

  return {
    worker,
    /**
     * Selects `<language>+<variant>`; 0 when it took, otherwise the previous voice stays.
     * @param {string} name
     */
    selectVoice(name) {
      if (Buffer.byteLength(name) >= 256) return -1
      return worker.set_voice(/** @type {any} */ (put(name, namePtr, 256)))
    },
    /**
     * @param {string} text SSML-escaped text, rendered with the current settings
     * @param {(samples: Int16Array) => void} consume gets each block; it is only valid during the call
     */
    stream(text, consume) {
      sink = consume
      try {
        worker.synth_(/** @type {any} */ (textBuffer(text)), callback)
      } finally {
        sink = () => {}
      }
    },
    /**
     * Keeps the whole engine state as it is now. espeak carries state from one synthesis to the
     * next (the phase of the pitch flutter, the noise generator, the selected voice and its
     * settings); reset() returns to this state, so a rendering depends on its own input only.
     * Once frozen, strings reach espeak only through selectVoice() and stream().
     */
    freeze() {
      takeSnapshot()
    },
    reset() {
      if (!snapshot) return
      const heap = module.HEAPU8
      // Memory grown since is unused again: zeros, as fresh memory is.
      for (let i = 0, at = 0; at < heap.length; i++, at += BLOCK) {
        const saved = snapshot[i]
        if (saved) heap.set(saved, at)
        else if (!isZero(at)) heap.fill(0, at, at + BLOCK)
      }
      if (wanted > capacity) {
        module._free(textPtr)
        capacity = wanted
        textPtr = module._malloc(capacity)
        takeSnapshot()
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
