/*
 * Checks the list row in two layers. The first calls runListAction directly with plain items and
 * looks at the navigation, dialogs, toasts and storage of the test app. The second mounts the
 * component to see what it draws, and that a tap both runs the action and is reported to the
 * parent.
 */
import { mount } from '@vue/test-utils'
import { Cell } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import { provideAppContext } from '../../context.ts'
import { createTestApp } from '../../testing.ts'
import { runListAction, type ListItem } from './home-list-itme.ts'
import HomeListItem from './home-list-itme.vue'

const user = { id: 7, uuid: 'tok-7', mobile: '13800000001' }

describe('list row actions', () => {
  // Each row gives the item and the exact navigation calls expected. An empty url counts as a
  // missing one, and an unknown clicktype does nothing even when it has a url.
  it.each([
    ['navigateTo with a url', { clicktype: 'navigateTo', url: '../x/x' }, [['open', '../x/x']]],
    ['navigateTo without a url', { clicktype: 'navigateTo' }, []],
    [
      'switchTab with a url',
      { clicktype: 'switchTab', url: '/pages/index/index' },
      [['switchTab', '/pages/index/index']],
    ],
    ['switchTab without a url', { clicktype: 'switchTab', url: '' }, []],
    ['agreement', { clicktype: 'agreement' }, [['open', '../../../pages/about/agreement-about/agreement-about']]],
    ['an unknown clicktype', { clicktype: 'share', url: '../x/x' }, []],
  ])('%s', async (_name, item, calls) => {
    const { ctx, nav, fake } = createTestApp()
    await runListAction(ctx, { name: 'row', ...item })
    expect(nav.calls).toEqual(calls)
    expect(fake.toasts).toEqual([])
  })

  it('"nothing" says it is being updated', async () => {
    const { ctx, fake } = createTestApp()
    await runListAction(ctx, { name: 'row', clicktype: 'nothing' })
    expect(fake.toasts).toEqual([{ text: '更新中...' }])
  })

  it('"update" runs the version check in manual mode', async () => {
    const { ctx } = createTestApp()
    // The spy replaces the version check, so only the `true` that marks a manual check is tested
    // and no update logic runs.
    const update = vi.spyOn(ctx.lib, 'appUpdate').mockResolvedValue()
    await runListAction(ctx, { name: 'row', clicktype: 'update' })
    expect(update).toHaveBeenCalledWith(true)
  })

  it('"clear" removes every key on confirm and logs out silently', async () => {
    // The two seeded keys are not among those a logout removes, so an empty storage at the end
    // proves that the whole store was cleared. No answer is queued for the dialog; the fake then
    // has to confirm by itself for the case to pass.
    const { ctx, fake, nav } = createTestApp({ user, storage: { notify: 'n', shellConsent: '1' } })
    await runListAction(ctx, { name: 'row', clicktype: 'clear' })
    expect(fake.confirms).toEqual([{ title: '提示', content: '是否要清除缓存？', confirmText: '立刻清除' }])
    expect(fake.storage.data.size).toBe(0)
    // Exactly one toast: accountlogout(false) has to suppress its own message, or a second one
    // would follow.
    expect(fake.toasts).toEqual([{ text: '清除缓存成功！', icon: 'success' }])
    expect(ctx.User.isLogin()).toBe(false)
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
  })

  it('"clear" keeps everything when cancelled', async () => {
    const { ctx, fake, nav } = createTestApp({ user })
    fake.confirmAnswers.push(false)
    await runListAction(ctx, { name: 'row', clicktype: 'clear' })
    // Declining must come before any side effect, so the stored record, the session and the
    // current screen are all checked.
    expect(fake.storage.get('userinfo')).toEqual(user)
    expect(ctx.User.isLogin()).toBe(true)
    expect(nav.calls).toEqual([])
  })
})

describe('list row view', () => {
  // Mounts the row with vant's real Cell, so its own class names can be looked up, and provides
  // the test app's context, so a tap's navigation lands in `nav`.
  function render(item: ListItem) {
    const { ctx, nav } = createTestApp()
    const wrapper = mount(HomeListItem, {
      props: { item, index: 3 },
      global: { components: { 'van-cell': Cell }, plugins: [{ install: (app: App) => provideAppContext(app, ctx) }] },
    })
    return { wrapper, nav }
  }

  it('shows the data in place of the arrow', () => {
    const { wrapper } = render({ icon: 'envelop-o', name: '联系我们', data: 'help@example.test', clicktype: 'none' })
    expect(wrapper.text()).toContain('联系我们')
    expect(wrapper.text()).toContain('help@example.test')
    expect(wrapper.find('.van-cell__right-icon').exists()).toBe(false)
  })

  it('shows an arrow without data, runs the action on tap and reports the tap', async () => {
    const item = { name: '关于我们', clicktype: 'navigateTo', url: '../about/index/index' }
    const { wrapper, nav } = render(item)
    expect(wrapper.find('.van-cell__right-icon').exists()).toBe(true)
    await wrapper.trigger('click')
    expect(nav.calls).toEqual([['open', '../about/index/index']])
    // The event carries the item and the index passed in as a prop, which lets a parent tell its
    // rows apart.
    expect(wrapper.emitted('tap')).toEqual([[item, 3]])
  })
})
