// The tools tab: two fixed grids of entries, each opening its screen above the tab frame.
import type { AppContext } from '../../context.ts'

export interface GridEntry {
  label: string
  /**
   * Path below the public folder, without a leading slash, such as static/index/plant.png.
   */
  icon: string
  /**
   * Path from the source root with a leading slash and no .vue suffix; it reaches the navigator
   * unchanged, so a wrong one shows up only when the entry is tapped or tested.
   */
  route: string
}

export interface GridSection {
  heading: string
  entries: GridEntry[]
}

export const SECTIONS: readonly GridSection[] = [
  {
    heading: '图像识别',
    entries: [
      { label: '红酒识别', icon: 'static/index/redwine.png', route: '/pages/pic-recognition/redwine/redwine' },
      { label: '植物识别', icon: 'static/index/plant.png', route: '/pages/pic-recognition/plant/plant' },
      { label: '菜品识别', icon: 'static/index/dish.png', route: '/pages/pic-recognition/dish/dish' },
      { label: '动物识别', icon: 'static/index/animal.png', route: '/pages/pic-recognition/animal/animal' },
      { label: '货币识别', icon: 'static/index/currency.png', route: '/pages/pic-recognition/currency/currency' },
    ],
  },
  {
    heading: '工具',
    entries: [{ label: '图片转GIF', icon: 'static/tools/pictogif.png', route: '/pages/tools/pic-to-gif/pic-to-gif' }],
  },
]

export function createFeatureGridScreen(ctx: AppContext) {
  // Looks at neither the session nor the section, so an entry opens the same way whether or not
  // somebody is logged in.
  function open(entry: GridEntry) {
    ctx.nav.open(entry.route)
  }
  return { sections: SECTIONS, open }
}
