/*
 * Runs the picker against a fake platform whose answers for picking and confirming are queued by
 * each case. The cases follow one list through adding, previewing and deleting, and check what the
 * platform was asked for, what was reported and what is held afterwards. One case connects the
 * picker to a real recognition screen, because the two work on the same array.
 */
import { describe, expect, it } from 'vitest'
import { createRecognitionScreen } from '../../pages/pic-recognition/recognition.ts'
import { createTestApp } from '../../testing.ts'
import { createPicker } from './picker.ts'

/**
 * Each report is copied, because the picker hands over its live list and a later change would
 * rewrite reports already recorded. Setting the starting list reports nothing, so `reports` begins
 * empty.
 */
function setup(max: number, held: string[] = []) {
  const app = createTestApp()
  const reports: string[][] = []
  const picker = createPicker(app.ctx, { max: () => max, onReport: (list) => reports.push([...list]) })
  picker.setList(held)
  return { ...app, picker, reports }
}

/**
 * `from` shifts the numbering so that new pictures differ from held ones: paths(2, 50) gives
 * numbers 50 and 51.
 */
const paths = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `blob:p/${from + i}#${from + i}.jpg`)

describe('adding pictures', () => {
  it.each([
    [1, 0, 1],
    [21, 0, 21],
    [21, 19, 2],
    [21, 20, 1],
  ])('with a maximum of %i and %i held, asks for at most %i', async (max, held, asked) => {
    // The count asked for is the room left: a maximum of 21 with 19 held asks for 2.
    const { picker, fake } = setup(max, paths(held))
    fake.chooseAnswers.push(paths(1, 100))
    await picker.add()
    expect(fake.chooseCalls).toEqual([
      { count: asked, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] },
    ])
  })

  it.each([
    [1, 1],
    [21, 21],
  ])('at %i of %i it does nothing', async (max, held) => {
    // With no room left, add() returns before the platform's picker opens, so there is no call and
    // no report.
    const { picker, fake, reports } = setup(max, paths(held))
    await picker.add()
    expect(fake.chooseCalls).toHaveLength(0)
    expect(reports).toHaveLength(0)
    expect(picker.state.list).toHaveLength(held)
  })

  it('appends in the order returned and reports the whole list', async () => {
    const { picker, fake, reports } = setup(21, paths(2))
    fake.chooseAnswers.push(['blob:p/b#b.jpg', 'blob:p/a#a.jpg'])
    await picker.add()
    expect(reports).toEqual([[...paths(2), 'blob:p/b#b.jpg', 'blob:p/a#a.jpg']])
  })

  it('never holds more than the maximum, whatever the platform returns', async () => {
    const { picker, fake } = setup(21, paths(19))
    // Five pictures come back for two free places. The picker cuts the answer itself, keeping 50
    // and 51 and dropping 52 to 54.
    fake.chooseAnswers.push(paths(5, 50))
    await picker.add()
    expect(picker.state.list).toEqual([...paths(19), ...paths(2, 50)])
  })

  it('a cancelled pick changes nothing and shows nothing', async () => {
    const { picker, fake, reports } = setup(21, paths(3))
    fake.chooseAnswers.push(undefined)
    await picker.add()
    expect(picker.state.list).toEqual(paths(3))
    expect(reports).toHaveLength(0)
    expect(fake.toasts).toHaveLength(0)
  })
})

describe('preview and deletion', () => {
  it('previews every picture from the tapped one', () => {
    const { picker, fake } = setup(21, paths(3))
    picker.preview(1)
    expect(fake.previews).toEqual([{ urls: paths(3), current: 1 }])
  })

  it('deletes only after confirmation', async () => {
    const { picker, fake } = setup(21, paths(3))
    // The answers are used in order: the first remove(1) is declined and the second confirmed.
    fake.confirmAnswers.push(false, true)
    await picker.remove(1)
    expect(picker.state.list).toEqual(paths(3))
    await picker.remove(1)
    expect(picker.state.list).toEqual([paths(3)[0], paths(3)[2]])
    expect(fake.confirms[0]).toMatchObject({ title: '提示', content: '是否要删除该图片' })
  })

  it('the screen shares the list: deleting the only picture leaves nothing to recognise', async () => {
    const app = createTestApp()
    const screen = createRecognitionScreen(app.ctx, 'plant')
    // The screen's own method receives the report. Deleting sends no new report, so the screen
    // learns of it only because it holds the same array; a copy on either side would leave it with
    // a deleted picture.
    const picker = createPicker(app.ctx, { max: () => 1, onReport: screen.getImageLists })
    app.fake.chooseAnswers.push(['blob:p/x#x.jpg'])
    await picker.add()
    expect(screen.state.imageLists).toEqual(['blob:p/x#x.jpg'])
    await picker.remove(0)
    await screen.chooseIma()
    expect(app.fake.toastTexts()).toEqual(['请添加植物图片'])
    expect(app.fake.uploads).toHaveLength(0)
  })

  it('a new starting list replaces the pictures held', async () => {
    const { picker } = setup(21, paths(4))
    picker.setList([])
    expect(picker.state.list).toEqual([])
  })
})
