/*
 * Mounts the progress sheet with real vant components and checks what it shows for a given job and
 * which events its buttons emit. A case overrides a few fields of one running job, so its row
 * names just what differs. The sheet gets its data through the job prop and reports taps by
 * events, so no synthesis has to run.
 */
import { mount } from '@vue/test-utils'
import { Button, Icon, Popup, Progress } from 'vant'
import { describe, expect, it } from 'vitest'
import ProgressSheet from './ProgressSheet.vue'
import type { JobView } from './synthesis-job.ts'

/**
 * The audio length is a fraction on purpose: 65.4 seconds must appear as 1:05.
 */
const base: JobView = {
  active: true,
  id: 'job-0123456789abcdef',
  state: 'running',
  percent: 37,
  eta: 12,
  done: 15,
  total: 40,
  audioSeconds: 65.4,
  msg: '',
  sheetOpen: true,
  playing: false,
}

function mountSheet(job: Partial<JobView>) {
  return mount(ProgressSheet, {
    props: { job: { ...base, ...job } },
    global: {
      components: { 'van-popup': Popup, 'van-icon': Icon, 'van-button': Button, 'van-progress': Progress },
      stubs: { teleport: true },
    },
  })
}

describe('the progress sheet', () => {
  // A row gives the overrides, then the expected title, detail, button label and whether that
  // button can be pressed. With eta null the title drops its seconds, and with no sentence counted
  // yet the detail says that it is preparing and play is disabled.
  it.each([
    ['running', {}, '合成中 37% · 约 12 秒', '已合成 15/40 句 · 音频 1:05', '播放已合成部分', true],
    [
      'before the first sentence',
      { percent: 0, eta: null, done: 0, total: 0, audioSeconds: 0 },
      '合成中 0%',
      '正在准备',
      '播放已合成部分',
      false,
    ],
    ['playing', { playing: true }, '合成中 37% · 约 12 秒', '已合成 15/40 句 · 音频 1:05', '暂停播放', true],
    [
      'done',
      { state: 'done', percent: 100, eta: null, done: 40, audioSeconds: 140 },
      '合成完成',
      '已合成 40/40 句 · 音频 2:20',
      '播放已合成部分',
      true,
    ],
  ] as const)('%s', (_name, job, title, detail, button, enabled) => {
    const sheet = mountSheet(job)
    expect(sheet.find('.title').text()).toBe(title)
    // Line breaks and indentation of the template count as text, so runs of white space are folded
    // into one blank before comparing.
    expect(sheet.find('.detail').text().replace(/\s+/g, ' ')).toBe(detail)
    // Play is the last button of the sheet; the one before it closes the sheet, as the failure
    // case below shows.
    const play = sheet.findAll('button').at(-1)!
    expect(play.text()).toBe(button)
    expect(play.attributes('disabled') === undefined).toBe(enabled)
    expect(sheet.find('.failure').exists()).toBe(false)
  })

  it('shows a failed job with its message, and hands on its two buttons', async () => {
    const sheet = mountSheet({ state: 'failed', msg: '今日合成额度已用完' })
    expect(sheet.find('.title').text()).toBe('合成失败')
    expect(sheet.find('.failure').text()).toBe('今日合成额度已用完')
    const [away, play] = sheet.findAll('button')
    await away.trigger('click')
    await play.trigger('click')
    // Other events may be emitted as well, so the names are checked for containment and the two
    // that matter are counted.
    expect(Object.keys(sheet.emitted())).toEqual(expect.arrayContaining(['close', 'toggle']))
    expect(sheet.emitted('close')).toHaveLength(1)
    expect(sheet.emitted('toggle')).toHaveLength(1)
  })
})
