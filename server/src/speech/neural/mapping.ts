// Which model speaker says each catalogue voice. The default spreads the Mandarin voices over the
// model's speakers, each voice to a speaker of its sex and age where the model's speaker names say
// them; the deployer may write their own mapping file. Voices without a speaker stay on the
// built-in engine.
import { readFileSync } from 'node:fs'
import { basename } from 'node:path'
import { VOICE_PROFILES, type VoiceProfile } from '../voices.ts'
import { ModelDirError, type ModelDir } from './model-dir.ts'

/** voice id → speaker id; a voice that is absent (or null in the file) stays on the built-in engine. */
export type VoiceMap = Map<number, number>

/** The name of the mapping file looked for in the model directory. */
export const MAPPING_FILE = 'sonmira-voices.json'

type Kind = 'female' | 'male' | 'child'

/** What a speaker name says of the speaker: Kokoro-style "zf_001" / "zm_010", or words in the name. */
export function speakerKind(name: string): Kind | undefined {
  const n = name.toLowerCase()
  if (/child|kid|girl|boy|童/.test(n)) return 'child'
  if (/^[a-z][f]_|female|woman|女/.test(n)) return 'female'
  if (/^[a-z][m]_|(^|[^e])male|man|男/.test(n)) return 'male'
  return undefined
}

/** Whether the model can say a voice at all: Mandarin voices on a model that reads Mandarin. */
export function canServe(model: Pick<ModelDir, 'mandarin'>, voice: VoiceProfile): boolean {
  return model.mandarin && voice.own === 'cmn' && voice.han === 'cmn'
}

/**
 * The default mapping: voices in catalogue order, each to the next speaker of its kind, so that
 * neighbouring voices sound different. Children go to female speakers when the model names no child.
 */
export function defaultMapping(model: Pick<ModelDir, 'mandarin' | 'speakers' | 'speakerNames'>): VoiceMap {
  const map: VoiceMap = new Map()
  const all = Array.from({ length: model.speakers }, (_, i) => i)
  const kinds = model.speakerNames.map(speakerKind)
  const pools: Record<Kind, number[]> = {
    female: all.filter((i) => kinds[i] === 'female'),
    male: all.filter((i) => kinds[i] === 'male'),
    child: all.filter((i) => kinds[i] === 'child'),
  }
  if (pools.child.length === 0) pools.child = pools.female
  const next: Record<Kind, number> = { female: 0, male: 0, child: 0 }
  let any = 0
  for (const voice of VOICE_PROFILES.values()) {
    if (!canServe(model, voice)) continue
    const kind: Kind = voice.child ? 'child' : voice.gender
    const pool = pools[kind].length ? pools[kind] : all
    const at = pools[kind].length ? next[kind]++ : any++
    // The catalogue's id spreads voices over the speakers in a fixed order: with 174 speakers, ids far apart.
    map.set(voice.id, pool[(at * 7) % pool.length])
  }
  return map
}

/** The mapping file's contents for a mapping, as the deployer edits it. */
export function mappingJson(map: VoiceMap): string {
  const voices: Record<string, number | null> = {}
  for (const id of VOICE_PROFILES.keys()) voices[String(id)] = map.get(id) ?? null
  return JSON.stringify({ voices }, null, 2) + '\n'
}

/** Reads a mapping file; every entry is checked against the catalogue and the model's speakers. */
export function readMapping(path: string, model: Pick<ModelDir, 'mandarin' | 'speakers'>): VoiceMap {
  const name = basename(path)
  let value: unknown
  try {
    value = JSON.parse(readFileSync(path, 'utf8'))
  } catch (err) {
    throw new ModelDirError(`${name} is not valid JSON (${(err as Error).message})`)
  }
  const voices = (value as { voices?: unknown } | null)?.voices
  if (voices === null || typeof voices !== 'object' || Array.isArray(voices))
    throw new ModelDirError(`${name} must hold {"voices": {"<voice id>": <speaker id or null>, …}}`)
  const map: VoiceMap = new Map()
  for (const [key, sid] of Object.entries(voices as Record<string, unknown>)) {
    const voice = VOICE_PROFILES.get(Number(key))
    if (!/^\d+$/.test(key) || !voice) throw new ModelDirError(`${name}: "${key}" is not a voice id of the catalogue`)
    if (sid === null) continue
    if (typeof sid !== 'number' || !Number.isInteger(sid) || sid < 0 || sid >= model.speakers) {
      throw new ModelDirError(
        `${name}: voice ${key} has speaker ${JSON.stringify(sid)}, the model has speakers 0 to ${model.speakers - 1}`,
      )
    }
    if (!canServe(model, voice))
      throw new ModelDirError(`${name}: voice ${key} is not a Mandarin voice; the model can't say it (give it null)`)
    map.set(voice.id, sid)
  }
  return map
}
