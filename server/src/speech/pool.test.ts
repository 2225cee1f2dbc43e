import { describe, expect, it } from 'vitest'
import { RenderPool } from './pool.ts'
import type { RenderJob } from './render-types.ts'

const warmup: RenderJob = { id: 0, gain: 1, pieces: [] }
const speech = (ssml: string): Omit<RenderJob, 'id'> => ({ gain: 1, pieces: [{ kind: 'speech', voice: 'cmn', rate: 175, pitch: 50, range: 50, ssml }] })

describe('render pool', () => {
  it('fails only the request whose chunk could not be rendered, and keeps serving', async () => {
    const pool = new RenderPool(1, { variants: [], warmup })
    try {
      await pool.ready()
      await expect(pool.run([speech('你好'), { gain: 1, pieces: null as never }])).rejects.toThrow()
      const [ok] = await pool.run([speech('你好')])
      expect(ok.samples).toBeGreaterThan(10000)
    } finally {
      await pool.close()
    }
  })

  it('reports workers that cannot start instead of restarting them forever', async () => {
    const pool = new RenderPool(2, { variants: null as never, warmup })
    try {
      await expect(pool.ready()).rejects.toThrow()
      await expect(pool.run([speech('你好')])).rejects.toThrow()
    } finally {
      await pool.close()
    }
  })

  it('rejects what is waiting when closed', async () => {
    const pool = new RenderPool(1, { variants: [], warmup })
    await pool.ready()
    const pending = expect(pool.run([speech('你好。'.repeat(50)), speech('你好。'.repeat(50))])).rejects.toThrow(/closed|exited/)
    await pool.close()
    await pending
    await expect(pool.run([speech('你好')])).rejects.toThrow(/closed/)
  })
})
