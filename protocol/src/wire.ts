// The bodies the server accepts, each declared once: the server validates with these schemas (Fastify reads them
// as JSON Schema) and both halves take their TypeScript types from them. Kept out of the package's index so a
// module that only needs the types never loads the schema builder.
//
// Text lengths count UTF-16 units, as the app counts them, through the server's keywords minUnits/maxUnits
// (JSON Schema's own minLength/maxLength count code points); maxUnits also refuses a lone surrogate.
//
// The builders are imported one by one (not the `Type` namespace, which holds them all) so that the app's bundle
// carries only these.
import {
  Array as ArraySchema,
  Integer,
  Null,
  Number as NumberSchema,
  Object as ObjectSchema,
  Optional,
  String as StringSchema,
  Union,
  Unsafe,
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox'
import { MAX_RAW_TEXT_UNITS } from './markup.ts'
import { MAX_USER_WORD_LENGTH } from './user-dictionary.ts'

export type { Static, TObject, TProperties, TSchema }

/** A text of `min` to `max` UTF-16 units. */
export function Text(max: number, min = 0) {
  return StringSchema({ minUnits: min, maxUnits: max })
}

/** A text matching the pattern. */
export function Matching(pattern: string) {
  return StringSchema({ pattern })
}

export function Int(minimum: number, maximum: number) {
  return Integer({ minimum, maximum })
}

/** One of these texts. */
export function OneOf<const T extends string[]>(...values: T) {
  return Unsafe<T[number]>({ type: 'string', enum: values })
}

/** An object of exactly these fields: anything else it carries is refused, not dropped. */
export function Strict<T extends TProperties>(properties: T) {
  return ObjectSchema(properties, { additionalProperties: false })
}

/** Ids and page numbers as they travel in a path: digits, no leading zero. */
export const PathId = Matching('^[1-9][0-9]{0,14}$')
export const Mobile = Matching('^1[0-9]{10}$')
export const Uuid = Matching('^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$')
export const Name = Text(100, 1)
export const Password = Text(100, 1)
export const NewPassword = Text(100, 6)
/** A user, work or other record id in a body. */
export const RecordId = Int(1, Number.MAX_SAFE_INTEGER)
export const VoiceId = Int(0, 1_000_000)

/** Longest preview text the server takes, marks included (the composer previews far less). */
export const MAX_PREVIEW_RAW_UNITS = 200

/** Music mixed under the speech: one of the pieces shipped with the server, or one of the user's own uploads (its id as text). */
export const MusicChoice = Strict({
  source: OneOf('shipped', 'mine'),
  id: StringSchema({ minUnits: 1, maxUnits: 40, pattern: '^[0-9A-Za-z_-]+$' }),
  /** The music's level, 0…100 (60 by default). */
  volume: Int(0, 100),
})
export type MusicChoice = Static<typeof MusicChoice>

/** What a server offers beyond the common operations: GET /img/capabilities. A server without it offers none of these. */
export interface Capabilities {
  roles: boolean
  music: boolean
  exports: string[]
}

/**
 * The fields of a synthesis, previewed or kept. The limit of a work's text is on what is spoken, marks left out
 * (checked by the server's rules); the schema holds the raw text, marks included, to a generous ceiling.
 */
const synthesis = {
  txtStr: Text(MAX_RAW_TEXT_UNITS, 1),
  yusuProgress: Int(-5000, 5000),
  yindiaoProgress: Int(-5000, 5000),
  yinliangProgress: Int(-100, 100),
  duoyinziAll: Text(100),
  per: Text(64),
  voiceId: VoiceId,
  audioName: Name,
  music: Optional(MusicChoice),
}
export const SynthesisFields = Strict(synthesis)
export type SynthesisFields = Static<typeof SynthesisFields>

/** audioShiting: a preview; its name may be empty. */
export const ShitingBody = Strict({ ...synthesis, txtStr: Text(MAX_PREVIEW_RAW_UNITS, 1), audioName: Text(100) })
export type ShitingBody = Static<typeof ShitingBody>

/** txtAudio: a work kept in the user's list. */
export const TxtAudioBody = Strict({ userId: RecordId, ...synthesis })
export type TxtAudioBody = Static<typeof TxtAudioBody>

/** Most segments one multi-voice work may have. */
export const MAX_ROLE_SEGMENTS = 1000

/** One segment of a multi-voice work: its role's text, voice and effects. A voice id 0 reads it with the narrator's voice. */
export const RoleSegment = Strict({
  role: Text(40, 1),
  txtStr: Text(MAX_RAW_TEXT_UNITS, 1),
  voiceId: VoiceId,
  per: Optional(Text(64)),
  yusuProgress: Int(-5000, 5000),
  yindiaoProgress: Int(-5000, 5000),
  yinliangProgress: Int(-100, 100),
})
export type RoleSegment = Static<typeof RoleSegment>

/** txtAudioRoles: a work read by several voices, its segments in order; the work's own voice is the narrator's. */
export const TxtAudioRolesBody = Strict({
  userId: RecordId,
  audioName: Name,
  voiceId: VoiceId,
  duoyinziAll: Optional(Text(100)),
  music: Optional(MusicChoice),
  segments: ArraySchema(RoleSegment, { minItems: 1, maxItems: MAX_ROLE_SEGMENTS }),
})
export type TxtAudioRolesBody = Static<typeof TxtAudioRolesBody>

export const RegisterBody = Strict({ username: Mobile, password: NewPassword, smscode: Optional(Text(16, 1)) })
export type RegisterBody = Static<typeof RegisterBody>

export const SendSmsBody = Strict({ mobile: Mobile })
export type SendSmsBody = Static<typeof SendSmsBody>

export const ModifyUserInfoBody = Strict({
  id: RecordId,
  nickname: StringSchema({ minUnits: 1, maxUnits: 100, pattern: '\\S' }),
})
export type ModifyUserInfoBody = Static<typeof ModifyUserInfoBody>

export const DeleteAccountBody = Strict({ userId: RecordId })
export type DeleteAccountBody = Static<typeof DeleteAccountBody>

const short = Text(200)
const windowSize = NumberSchema({ minimum: 0, maximum: 100000 })
export const DeviceReportBody = Strict({
  userId: RecordId,
  brand: short,
  model: short,
  windowwidth: windowSize,
  windowheight: windowSize,
  system: short,
  platform: short,
  addr: short,
  country: short,
  province: short,
  city: short,
  isp: short,
})
export type DeviceReportBody = Static<typeof DeviceReportBody>

/** Feedback needs no login: the user id may be absent or null. */
export const SaveFeedbackBody = Strict({
  userId: Optional(Union([RecordId, Null()])),
  context: Text(5000, 1),
  contact: Text(500, 1),
})
export type SaveFeedbackBody = Static<typeof SaveFeedbackBody>

export const InShareBody = Strict({
  userId: RecordId,
  typeId: Unsafe<1>({ type: 'integer', enum: [1] }),
  txtaudioId: RecordId,
  ttsVoiceLibraryId: VoiceId,
})
export type InShareBody = Static<typeof InShareBody>

export const ReadingCheckRequest = Strict({ text: Text(MAX_RAW_TEXT_UNITS, 1), voiceId: VoiceId })
export type ReadingCheckRequest = Static<typeof ReadingCheckRequest>

/** A word of the personal dictionary, added or edited. */
export const UserWordBody = Strict({
  word: Text(MAX_USER_WORD_LENGTH * 4, 1),
  pinyin: Text(MAX_USER_WORD_LENGTH * 12, 1),
})
export type UserWordBody = Static<typeof UserWordBody>

export const UserWordImportBody = Strict({ text: Text(100_000) })
export type UserWordImportBody = Static<typeof UserWordImportBody>

/**
 * The body as its schema lists it: the schema's fields in the schema's order, nothing else the given object
 * carries, and no field whose value is undefined.
 */
export function wireBody<T extends TObject>(schema: T, fields: Static<T>): Static<T> {
  const source = fields as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(schema.properties)) if (source[key] !== undefined) out[key] = source[key]
  return out as Static<T>
}
