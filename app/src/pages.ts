// The screen map: every route with its navigation bar, tab and pull-down refresh, and its component.
import { defineAsyncComponent, type Component } from 'vue'
// The entry screen is part of the first load, so the first frame needs no further round trip; every other
// screen is a chunk of its own, fetched when first opened.
import Composer from './pages/txt-audio/index/index.vue'

export interface ScreenDef {
  /** Route without the leading "/". */
  route: string
  /** Navigation-bar title; '' for a bar without a title; null for no bar at all. */
  title: string | null
  tab: boolean
  pull: boolean
  /** Navigation-bar colour when it differs from the theme green. */
  barColor?: string
  component: Component
}

type Loader = () => Promise<unknown>

function screen(route: string, title: string | null, load: Loader | Component, options: { tab?: boolean; pull?: boolean; barColor?: string } = {}): ScreenDef {
  return {
    route,
    title,
    tab: options.tab ?? false,
    pull: options.pull ?? false,
    barColor: options.barColor,
    component: typeof load === 'function' ? defineAsyncComponent(load as () => Promise<Component>) : load,
  }
}

export const THEME_GREEN = '#02ac64'
export const DEFAULT_TITLE = 'Vocora'
export const ENTRY_ROUTE = 'pages/txt-audio/index/index'

export const SCREENS: ScreenDef[] = [
  screen('pages/txt-audio/index/index', 'Vocora', Composer, { tab: true }),
  screen('pages/index/index', '首页', () => import('./pages/index/index.vue'), { tab: true }),
  screen('pages/home/home', '个人中心', () => import('./pages/home/home.vue'), { tab: true }),
  screen('pages/login/login', null, () => import('./pages/login/login.vue')),
  screen('pages/pic-recognition/redwine/redwine', '红酒识别', () => import('./pages/pic-recognition/redwine/redwine.vue')),
  screen('pages/pic-recognition/plant/plant', '植物识别', () => import('./pages/pic-recognition/plant/plant.vue')),
  screen('pages/pic-recognition/dish/dish', '菜品识别', () => import('./pages/pic-recognition/dish/dish.vue')),
  screen('pages/pic-recognition/animal/animal', '动物识别', () => import('./pages/pic-recognition/animal/animal.vue')),
  screen('pages/pic-recognition/currency/currency', '货币识别', () => import('./pages/pic-recognition/currency/currency.vue')),
  screen('pages/login/register/register', '注册', () => import('./pages/login/register/register.vue')),
  screen('pages/login/forgot-password/forgot-password', '忘记密码', () => import('./pages/login/forgot-password/forgot-password.vue')),
  screen('pages/login/set-userinfo/set-userinfo', '个人信息修改', () => import('./pages/login/set-userinfo/set-userinfo.vue')),
  screen('pages/about/index/index', '关于我们', () => import('./pages/about/index/index.vue')),
  screen('pages/about/agreement/agreement', '隐私保护协议', () => import('./pages/about/agreement/agreement.vue')),
  screen('pages/txt-audio/audio-list/audio-list', '作品中心', () => import('./pages/txt-audio/audio-list/audio-list.vue'), { tab: true, pull: true }),
  screen('pages/txt-audio/voice-library/voice-library', '选择主播', () => import('./pages/txt-audio/voice-library/voice-library.vue')),
  screen('pages/txt-audio/duoyinzi/duoyinzi', '发音纠错', () => import('./pages/txt-audio/duoyinzi/duoyinzi.vue')),
  screen('pages/txt-audio/audio-out/audio-out', '导出作品', () => import('./pages/txt-audio/audio-out/audio-out.vue')),
  screen('pages/txt-audio/download-course/download-course', '导出教程', () => import('./pages/txt-audio/download-course/download-course.vue')),
  screen('pages/member/yinsi/yinsi', '隐私协议', () => import('./pages/member/yinsi/yinsi.vue')),
  screen('pages/about/contact-us/contact-us', '联系我们', () => import('./pages/about/contact-us/contact-us.vue')),
  screen('pages/txt-audio/in-share/in-share', '内部分享', () => import('./pages/txt-audio/in-share/in-share.vue'), { tab: true, pull: true }),
  screen('pages/txt-audio/audio-play/audio-play', '', () => import('./pages/txt-audio/audio-play/audio-play.vue'), { barColor: '#36395A' }),
  screen('pages/user-feedback/user-feedback', '意见反馈', () => import('./pages/user-feedback/user-feedback.vue')),
  screen('pages/tools/pic-to-gif/pic-to-gif', '图片转GIF', () => import('./pages/tools/pic-to-gif/pic-to-gif.vue')),
  screen('pages/about/agreement-about/agreement-about', '用户协议', () => import('./pages/about/agreement-about/agreement-about.vue')),
  screen('pages/tongji/tongji', '统计', () => import('./pages/tongji/tongji.vue')),
  screen('pages/tongji/huizong/huizong', '汇总', () => import('./pages/tongji/huizong/huizong.vue')),
  screen('pages/tongji/fendback/fendback', '用户反馈', () => import('./pages/tongji/fendback/fendback.vue')),
]

const BY_ROUTE = new Map(SCREENS.map((s) => [s.route, s]))

export function screenByRoute(route: string): ScreenDef | undefined {
  return BY_ROUTE.get(route.replace(/^\/+/, ''))
}

export interface TabDef {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export const TABS: TabDef[] = [
  { text: '配音', route: 'pages/txt-audio/index/index', icon: 'static/tabbar/peiyin.png', selectedIcon: 'static/tabbar/peiyined.png' },
  { text: '作品', route: 'pages/txt-audio/audio-list/audio-list', icon: 'static/tabbar/zuopin.png', selectedIcon: 'static/tabbar/zuopinen.png' },
  { text: '分享', route: 'pages/txt-audio/in-share/in-share', icon: 'static/tabbar/inshare.png', selectedIcon: 'static/tabbar/inshareed.png' },
  { text: '功能', route: 'pages/index/index', icon: 'static/tabbar/gongneng.png', selectedIcon: 'static/tabbar/gongnenged.png' },
  { text: '个人中心', route: 'pages/home/home', icon: 'static/tabbar/home.png', selectedIcon: 'static/tabbar/homed.png' },
]
