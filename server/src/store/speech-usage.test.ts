import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createSpeechEngine } from '../speech/index.ts'
import { makeApp, post, registerUser } from '../../test/helpers.ts'

const fields = (userId: number) => ({
  userId,
  txtStr: '今天天气很好，我们一起去公园散步吧。',
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '散步',
})

describe('daily allowance', () => {
  it('is counted in the database: a restarted server still refuses the user, and the next day lets them', async () => {
    // One work of about 5 s fits in 8 s a day, a second does not.
    const day = 86_400_000
    const start = (clock: () => number) => createSpeechEngine({ workers: 1, dailySeconds: 8, clock })
    let engine = start(Date.now)
    let t = await makeApp({ speech: engine })
    const dir = t.dir
    try {
      const user = await registerUser(t.app, '13800000031')
      expect((await post(t.app, '/img/txtAudio', fields(user.id), user.uuid)).json()).toBe(1)

      await t.app.close()
      await engine.close()
      engine = start(Date.now)
      t = await makeApp({ speech: engine }, dir)
      expect((await post(t.app, '/img/txtAudio', fields(user.id), user.uuid)).json()).toEqual({
        errorCode: expect.any(Number),
        msg: '今日合成时长已达上限（每日8秒），请明天再试',
      })
      const other = await registerUser(t.app, '13800000032')
      expect((await post(t.app, '/img/txtAudio', fields(other.id), other.uuid)).json()).toBe(1)

      await t.app.close()
      await engine.close()
      engine = start(() => Date.now() + day)
      t = await makeApp({ speech: engine, clock: () => Date.now() + day }, dir)
      expect((await post(t.app, '/img/txtAudio', fields(user.id), user.uuid)).json()).toBe(1)
    } finally {
      await t.app.close()
      await engine.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
