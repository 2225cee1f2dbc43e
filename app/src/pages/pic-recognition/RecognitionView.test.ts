/*
 * Mounts the real view with Vant's components and a fake app context, and checks that a tap on the
 * start button still counts while a recognition is running. Two uploads are held open and then
 * answered in the order they were sent, so the table must end up with the second result.
 */
import { mount } from '@vue/test-utils'
import { Button, Icon, Loading } from 'vant'
import { describe, expect, it } from 'vitest'
import type { App } from 'vue'
import { provideAppContext } from '../../context.ts'
import { createTestApp, flush, ok } from '../../testing.ts'
import type { ApiResult } from '../../platform/types.ts'
import RecognitionView from './RecognitionView.vue'

const PIC = 'blob:local/1#rose.jpg'

describe('the start button', () => {
  it('still reacts while busy: each tap sends again and the last answer wins', async () => {
    const app = createTestApp()
    app.fake.fileSizes.set(PIC, 5000)
    app.fake.chooseAnswers.push([PIC])
    const answers: Array<(r: ApiResult) => void> = []
    // Each upload stays pending until its resolver is called, so the two taps overlap; answers[0]
    // belongs to the first tap.
    app.fake.setUpload(() => new Promise((resolve) => answers.push(resolve)))
    const wrapper = mount(RecognitionView, {
      props: { kind: 'plant' },
      global: {
        components: { 'van-button': Button, 'van-icon': Icon, 'van-loading': Loading },
        plugins: [{ install: (a: App) => provideAppContext(a, app.ctx) }],
      },
    })
    await wrapper.find('.picker-add').trigger('click')
    await flush()
    const start = () => wrapper.find('.recognition-start button')
    await start().trigger('click')
    await flush(20)
    expect(start().classes()).toContain('van-button--loading')
    await start().trigger('click')
    await flush(20)
    expect(app.fake.uploads).toHaveLength(2)

    // Each usable answer overwrites plantDate, so 玫瑰 replaces 月季, and its number 0.9 is shown as
    // text.
    answers[0](ok(JSON.stringify({ result: [{ name: '月季', score: 0.5 }] })))
    answers[1](ok(JSON.stringify({ result: [{ name: '玫瑰', score: 0.9 }] })))
    await flush(20)
    expect(wrapper.findAll('.result-table td').map((td) => td.text())).toEqual(['玫瑰', '0.9'])
  })
})
