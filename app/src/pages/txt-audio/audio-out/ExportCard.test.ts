/*
 * Mounts the card with two actions and two formats, then checks that a tap runs only the tapped
 * action and that picking a format is reported to the parent.
 */
import { mount } from '@vue/test-utils'
import { Icon, Radio, RadioGroup } from 'vant'
import { describe, expect, it } from 'vitest'
import ExportCard from './ExportCard.vue'

/**
 * Registered by tag name for the mounted tree, so the real Vant radio renders and the .van-radio
 * query below finds it.
 */
const global = { components: { 'van-icon': Icon, 'van-radio': Radio, 'van-radio-group': RadioGroup } }

describe('the export card', () => {
  it('runs the tapped button’s own action, draws a button without an icon plain, and reports a format chosen', async () => {
    const ran: string[] = []
    const wrapper = mount(ExportCard, {
      global,
      props: {
        title: '下载字幕',
        icon: 'notes-o',
        tone: '#ff8f1f',
        actions: [
          { name: 'download-subtitle', icon: 'down', label: '下载', run: () => ran.push('download') },
          { name: 'copy-subtitle', label: '复制链接', run: () => ran.push('copy') },
        ],
        formats: [
          { format: 'srt', label: 'SRT' },
          { format: 'vtt', label: 'VTT' },
        ],
        format: 'srt',
      },
    })
    const copy = wrapper.find('[data-action="copy-subtitle"]')
    expect(copy.classes()).toContain('plain')
    expect(wrapper.find('[data-action="download-subtitle"]').classes()).not.toContain('plain')
    await copy.trigger('click')
    expect(ran).toEqual(['copy'])
    // Index 1 is VTT; SRT is already chosen, so this tap is a change. emitted() holds one argument
    // list per event, hence the nested array.
    await wrapper.findAll('.van-radio')[1].trigger('click')
    expect(wrapper.emitted('choose')).toEqual([['vtt']])
    expect(wrapper.find('.card-link').exists()).toBe(false)
  })
})
