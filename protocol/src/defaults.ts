// The composer's four default voices, written out so the first screen doesn't carry the whole catalogue.
// They are the catalogue's records 103–106, except that 106 names an avatar of its own here.
import type { VoiceRecord } from './types.ts'

function voice(
  id: number,
  voiceTypeName: string,
  voiceName: string,
  voiceParameter: string,
  voiceImg: string,
): VoiceRecord {
  return {
    id,
    voiceSceneId: 1,
    voiceSceneName: '通用场景',
    voiceTypeId: null,
    voiceTypeName,
    voiceName,
    voiceParameter,
    voiceTest: `${voiceParameter}.mp3`,
    voiceImg,
    voiceQuality: '标准版',
    voiceHz: '8K/16K/24K',
    isTime: '是',
    language: '中文及中英文混合场景',
  }
}

export function defaultVoices(): VoiceRecord[] {
  return [
    voice(103, '温柔女声', '若兮', 'ruoxi', '/initial/women/1.jpg'),
    voice(104, '温柔女声', '思琪', 'siqi', '/initial/women/2.jpg'),
    voice(105, '标准女声', '思佳', 'sijia', '/initial/women/3.jpg'),
    voice(106, '标准男声', '思诚', 'sicheng', '/initial/men/7.jpg'),
  ]
}
