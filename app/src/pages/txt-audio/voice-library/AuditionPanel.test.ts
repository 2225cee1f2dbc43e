/*
 * Mounts the panel with the real vant components and drives it through its props alone: shown with
 * one voice, closed, then shown again with another.
 */
import { mount } from '@vue/test-utils'
import { Button, Icon, Popup } from 'vant'
import { describe, expect, it } from 'vitest'
import { voiceById } from '@sonmira/protocol'
import AuditionPanel from './AuditionPanel.vue'

describe('the audition panel', () => {
  it('keeps showing the closed voice while it slides away, and the next voice once opened again', async () => {
    const wrapper = mount(AuditionPanel, {
      props: { voice: voiceById(175)!, show: true, icon: 'play-circle-o', avatar: 'http://img.test/a.jpg' },
      global: { components: { 'van-popup': Popup, 'van-icon': Icon, 'van-button': Button }, stubs: { teleport: true } },
    })
    const name = () => wrapper.find('.voice .name').text()
    expect(name()).toBe('知琪')
    // Closing clears the voice and the avatar together, so the name and picture checked next can
    // only come from what the panel kept of its earlier props.
    await wrapper.setProps({ voice: null, show: false, avatar: '' })
    expect(name()).toBe('知琪')
    expect(wrapper.find('.voice .avatar').attributes('src')).toBe('http://img.test/a.jpg')
    await wrapper.setProps({ voice: voiceById(101)!, show: true, avatar: 'http://img.test/b.jpg' })
    expect(name()).toBe('小云')
    expect(wrapper.find('.voice .avatar').attributes('src')).toBe('http://img.test/b.jpg')
  })
})
