// The screen map: every route with its navigation bar, tab and pull-down refresh, and its component.
import { defineAsyncComponent, type Component } from 'vue'
// The entry screen is part of the first load, so the first frame needs no further round trip; every other
// screen is a chunk of its own, fetched when first opened, through the loader table in screen-loaders.ts.
import Composer from './pages/txt-audio/index/index.vue'
import type { ScreenDef } from './frame/screen-def.ts'
import { lazyChunk } from './lazy.ts'

/** Fetches the loader table; main.ts calls it once the first screen has drawn. */
export const preloadScreens = lazyChunk(() => import('./screen-loaders.ts')).load

/** Fetches one screen's chunk ahead of drawing it, for a start on a screen other than the entry tab. */
export function preloadScreen(route: string) {
  preloadScreens()
    .then((m) => m.SCREEN_LOADERS[route.replace(/^\/+/, '')]?.())
    .catch((error: unknown) => console.warn('screen could not be fetched ahead', error))
}

/** The screens the composer opens with one tap of its own: its polyphone screen and its voice library. */
const FROM_COMPOSER = ['pages/txt-audio/duoyinzi/duoyinzi', 'pages/txt-audio/voice-library/voice-library']

/**
 * Fetch steps for the tab screens other than the entry one (the works tab first), then for the screens the
 * composer opens, for main.ts to run while the browser is idle: a first tap then finds its code fetched and
 * evaluated.
 */
export function tabScreenPreloads(): Array<() => Promise<unknown>> {
  return [...TABS.filter((t) => t.route !== ENTRY_ROUTE).map((t) => t.route), ...FROM_COMPOSER].map(
    (route) => () => preloadScreens().then((m) => m.SCREEN_LOADERS[route]?.()),
  )
}

/** A screen whose component, unless given, is fetched through the loader table when first drawn. */
function screen(
  route: string,
  title: string | null,
  options: { tab?: boolean; pull?: boolean; barColor?: string; view?: Component } = {},
): ScreenDef {
  return {
    route,
    title,
    tab: options.tab ?? false,
    pull: options.pull ?? false,
    barColor: options.barColor,
    component: options.view ?? defineAsyncComponent(() => preloadScreens().then((m) => m.SCREEN_LOADERS[route]())),
  }
}

export const ENTRY_ROUTE = 'pages/txt-audio/index/index'

export const SCREENS: ScreenDef[] = [
  screen('pages/txt-audio/index/index', 'Vocora', { tab: true, view: Composer }),
  screen('pages/index/index', '首页', { tab: true }),
  screen('pages/home/home', '个人中心', { tab: true }),
  screen('pages/login/login', null),
  screen('pages/pic-recognition/redwine/redwine', '红酒识别'),
  screen('pages/pic-recognition/plant/plant', '植物识别'),
  screen('pages/pic-recognition/dish/dish', '菜品识别'),
  screen('pages/pic-recognition/animal/animal', '动物识别'),
  screen('pages/pic-recognition/currency/currency', '货币识别'),
  screen('pages/login/register/register', '注册'),
  screen('pages/login/forgot-password/forgot-password', '忘记密码'),
  screen('pages/login/set-userinfo/set-userinfo', '个人信息修改'),
  screen('pages/about/index/index', '关于我们'),
  screen('pages/about/agreement/agreement', '隐私保护协议'),
  screen('pages/txt-audio/audio-list/audio-list', '作品中心', { tab: true, pull: true }),
  screen('pages/txt-audio/voice-library/voice-library', '选择主播'),
  screen('pages/txt-audio/duoyinzi/duoyinzi', '发音纠错'),
  screen('pages/txt-audio/user-words/user-words', '我的词典'),
  screen('pages/txt-audio/audio-out/audio-out', '导出作品'),
  screen('pages/txt-audio/download-course/download-course', '导出教程'),
  screen('pages/member/yinsi/yinsi', '隐私协议'),
  screen('pages/about/contact-us/contact-us', '联系我们'),
  screen('pages/txt-audio/in-share/in-share', '内部分享', { tab: true, pull: true }),
  screen('pages/txt-audio/audio-play/audio-play', '', { barColor: '#36395A' }),
  screen('pages/user-feedback/user-feedback', '意见反馈'),
  screen('pages/tools/pic-to-gif/pic-to-gif', '图片转GIF'),
  screen('pages/about/agreement-about/agreement-about', '用户协议'),
  screen('pages/tongji/tongji', '统计'),
  screen('pages/tongji/huizong/huizong', '汇总'),
  screen('pages/tongji/fendback/fendback', '用户反馈'),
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
  {
    text: '配音',
    route: 'pages/txt-audio/index/index',
    icon: 'static/tabbar/peiyin.png',
    selectedIcon: 'static/tabbar/peiyined.png',
  },
  {
    text: '作品',
    route: 'pages/txt-audio/audio-list/audio-list',
    icon: 'static/tabbar/zuopin.png',
    selectedIcon: 'static/tabbar/zuopinen.png',
  },
  {
    text: '分享',
    route: 'pages/txt-audio/in-share/in-share',
    icon: 'static/tabbar/inshare.png',
    selectedIcon: 'static/tabbar/inshareed.png',
  },
  {
    text: '功能',
    route: 'pages/index/index',
    icon: 'static/tabbar/gongneng.png',
    selectedIcon: 'static/tabbar/gongnenged.png',
  },
  {
    text: '个人中心',
    route: 'pages/home/home',
    icon: 'static/tabbar/home.png',
    selectedIcon: 'static/tabbar/homed.png',
  },
]
