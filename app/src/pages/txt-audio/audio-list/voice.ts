// Helpers the works screens share: a voice's picture address and defensive readers for server records.
import type { ShareItem, VoiceRecord, Work } from '@sonmira/protocol'
import { imageUrl, type AppConfig } from '../../../api/config.ts'

/** The voice picture on the image server; empty when the record carries no picture. */
export function voicePicture(config: AppConfig, voice: Partial<VoiceRecord> | undefined | null): string {
  const img = voice?.voiceImg
  return typeof img === 'string' && img !== '' ? imageUrl(config, '/tavrin/tts/img' + img) : ''
}

/** "类型-名字" as the rows print it. */
export function voiceLine(voice: Partial<VoiceRecord> | undefined | null): string {
  return `${voice?.voiceTypeName ?? ''}-${voice?.voiceName ?? ''}`
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A list answer, or undefined when the server sent something that is not a list of records. */
export function asList<T>(answer: unknown): T[] | undefined {
  if (!Array.isArray(answer)) return undefined
  return answer.filter(isRecord) as T[]
}

/** Reads a record that travelled as JSON text in a route; undefined when it can't be a work. */
export function parseWork(text: string | undefined): Work | undefined {
  const value = parseJson(text)
  return isRecord(value) && typeof value.audioUrl === 'string' ? (value as Work) : undefined
}

export function parseShareItem(text: string | undefined): ShareItem | undefined {
  const value = parseJson(text)
  return isRecord(value) && isRecord(value.txtaudio) && typeof value.txtaudio.audioUrl === 'string'
    ? (value as ShareItem)
    : undefined
}

function parseJson(text: string | undefined): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
