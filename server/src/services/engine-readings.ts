// What espeak-ng's Mandarin voice will say for a piece of text, as pinyin syllables with tone
// digits. The engine's phoneme mnemonics keep the tone contour on each vowel (55, 35, 214, 51,
// 11); the syllable is found by matching its phonemes against those the pinyin voice gives for
// each syllable. One engine instance of its own, apart from the render workers: a reading check
// only converts text to phonemes, which takes a few milliseconds per thousand characters.
import init, { type EspeakModule, type EspeakWorker } from '@echogarden/espeak-ng-emscripten'
import table from '../speech/reading-table.json' with { type: 'json' }

/** One syllable the engine speaks: pinyin with a tone digit, or `null` where it switches to English. */
export type EngineSyllable = string | null

interface Converter {
  phonemes(voice: string, text: string): string
}

// The binding answers text_to_phonemes with a bare pointer to a C string on the heap.
interface PhonemeWorker extends EspeakWorker {
  convert_to_phonemes(text: string, ipa: boolean): { ptr: number }
}

const TONES: Record<string, number> = { 55: 1, 35: 2, 214: 3, 21: 3, 213: 3, 51: 4, 53: 4, 11: 5 }

// Syllables that no stand-in character of the reading table carries (no character has them as its only reading).
const RARE_SYLLABLES = 'me jiong lia qiong xiong kei lo ha dei tei rua ei chua gei neng shei zhei eng'.split(' ')

let loading: Promise<EngineReadings> | undefined

export class EngineReadings {
  private readonly byPhones = new Map<string, string>()

  private constructor(private readonly conv: Converter) {
    const bases = new Set([...Object.keys(table).map((k) => k.replace(/\d$/, '')), ...RARE_SYLLABLES])
    for (const base of bases) {
      const syl = this.syllables(conv.phonemes('cmn-latn-pinyin', `${base}1`))
      if (syl.length === 1 && syl[0].phones && !this.byPhones.has(syl[0].phones)) this.byPhones.set(syl[0].phones, base)
    }
  }

  static load(): Promise<EngineReadings> {
    loading ??= init().then((module: EspeakModule) => {
      const worker = new module.eSpeakNGWorker() as PhonemeWorker
      const decoder = new TextDecoder()
      let voice = ''
      return new EngineReadings({
        phonemes(v, text) {
          if (v !== voice) {
            worker.set_voice(v)
            voice = v
          }
          const at = worker.convert_to_phonemes(text, false).ptr
          let end = at
          while (module.HEAPU8[end] !== 0) end++
          return decoder.decode(module.HEAPU8.subarray(at, end))
        },
      })
    })
    return loading
  }

  /** The syllables the Mandarin voice speaks for `text` (Han characters, digits, signs), in order. */
  read(text: string): EngineSyllable[] {
    return this.syllables(this.conv.phonemes('cmn', text)).map((s) => {
      if (s.phones === undefined) return null
      const base = this.byPhones.get(s.phones)
      return base === undefined ? null : `${base}${s.tone}`
    })
  }

  /** Splits mnemonics such as "j_i35_n_X_'A35_N__|" into syllables: one per toned vowel. */
  private syllables(mnemonics: string): Array<{ phones?: string; tone: number }> {
    const tokens = mnemonics
      .replace(/\(en\)[\s\S]*?(?:\(cmn\)|$)/g, ' § ')
      .replace(/['",]/g, '')
      .split(/[_\s|!]+/)
      .filter((t) => t !== '')
    const isNucleus = (t: string | undefined) => t !== undefined && /\d$/.test(t)
    const out: Array<{ phones?: string; tone: number }> = []
    let onset: string[] = []
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i]
      if (t === '§') {
        out.push({ tone: 0 })
        onset = []
        continue
      }
      if (!isNucleus(t)) {
        onset.push(t)
        continue
      }
      const m = /^(.*?)(\d+)$/.exec(t)!
      let coda = ''
      const next = tokens[i + 1]
      // ŋ ("N") only ever ends a syllable; "n" begins the next one when a vowel follows it.
      // (An "n" before "@r", as in 千二, still ends its own syllable: no syllable begins "n@r".)
      const after = tokens[i + 2]
      if (
        next === 'N' ||
        (next === 'n' && (!isNucleus(after) || !this.byPhones.has(`n${after!.replace(/\d+$/, '')}`)))
      ) {
        coda = next
        i++
      }
      out.push({ phones: onset.join('') + m[1] + coda, tone: TONES[m[2]] ?? 5 })
      onset = []
    }
    return out
  }
}
