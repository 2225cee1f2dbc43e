// The voice library's short sample text, in each voice's own language.
import { voiceById } from '@sonmira/protocol'
import { VOICE_PROFILES } from './voices.ts'

// The Japanese voice reads kana only; its names in kana.
const KANA_NAMES: Record<string, string> = { tomoka: 'ともか', tomoya: 'ともや' }

export function sampleText(voiceId: number): string | undefined {
  const voice = voiceById(voiceId)
  const profile = VOICE_PROFILES.get(voiceId)
  if (!voice || !profile) return undefined
  const name = voice.voiceName
  switch (profile.ownLabel) {
    case 'cmn':
    case 'yue':
      return `你好，我是${name}，很高兴为你配音。`
    case 'en-us':
    case 'en-gb':
      return `Hello, I'm ${name}. I'm glad to be your voice today.`
    case 'ja':
      return `こんにちは、${KANA_NAMES[voice.voiceParameter] ?? ''}です。よろしくおねがいします。`
    case 'id':
      return `Halo, saya ${name}. Senang bisa menjadi pengisi suara Anda.`
    case 'ms':
      return `Helo, saya ${name}. Saya gembira dapat menjadi suara anda.`
    case 'fil':
      return `Kumusta, ako si ${name}. Ikinagagalak kong maging boses mo.`
  }
}
