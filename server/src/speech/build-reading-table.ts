// Regenerates reading-table.json: for every Mandarin syllable with tone, one character whose only
// dictionary reading is that syllable and which espeak-ng's Mandarin voice reads with the same
// phonemes as its pinyin voice reads the syllable. Common characters are tried first.
// Run: node --import tsx server/src/speech/build-reading-table.ts
import { writeFileSync } from 'node:fs'
import { polyphonic } from 'pinyin-pro'
import { loadEspeak } from './espeak-runtime.mjs'
import { normalizePinyin } from './readings.ts'

function commonFirst(): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  const gb = new TextDecoder('gbk')
  // GB2312 levels 1 and 2: rows 0xB0–0xF7, cells 0xA1–0xFE.
  for (let hi = 0xb0; hi <= 0xf7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) {
      const ch = gb.decode(new Uint8Array([hi, lo]))
      if (ch.length === 1 && !seen.has(ch) && ch >= '\u4e00' && ch <= '\u9fff') {
        seen.add(ch)
        out.push(ch)
      }
    }
  }
  for (let c = 0x4e00; c <= 0x9fff; c++) {
    const ch = String.fromCharCode(c)
    if (!seen.has(ch)) out.push(ch)
  }
  return out
}

const espeak = await loadEspeak([])
const ipa = (voice: string, text: string) => {
  espeak.worker.set_voice(voice)
  return espeak.worker.synthesize_ipa(text).ipa.trim()
}

const wanted = new Map<string, string>()
const table: Record<string, string> = {}
for (const ch of commonFirst()) {
  const readings = polyphonic(ch, { type: 'array' })[0] ?? []
  if (readings.length !== 1 || readings[0] === ch) continue
  const key = normalizePinyin(readings[0])
  if (key === undefined || key in table) continue
  let target = wanted.get(key)
  if (target === undefined) {
    target = ipa('cmn-latn-pinyin', key)
    wanted.set(key, target)
  }
  if (target && !target.includes('(en)') && ipa('cmn', ch) === target) table[key] = ch
}
const sorted = Object.fromEntries(Object.entries(table).sort(([a], [b]) => a.localeCompare(b)))
writeFileSync(
  new URL('./reading-table.json', import.meta.url),
  JSON.stringify(sorted, null, 0).replace(/,"/g, ',\n"') + '\n',
)
console.log(`${Object.keys(sorted).length} syllables of ${wanted.size} seen`)
