// How each screen after the first one is fetched: one chunk per screen, loaded when it is first opened. The table
// itself is a chunk of its own (it names every screen's files), fetched once the first screen has drawn, or at
// once when the app starts on another screen.
import type { Component } from 'vue'

export const SCREEN_LOADERS: Record<string, () => Promise<{ default: Component }>> = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/home/home': () => import('./pages/home/home.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/pic-recognition/redwine/redwine': () => import('./pages/pic-recognition/redwine/redwine.vue'),
  'pages/pic-recognition/plant/plant': () => import('./pages/pic-recognition/plant/plant.vue'),
  'pages/pic-recognition/dish/dish': () => import('./pages/pic-recognition/dish/dish.vue'),
  'pages/pic-recognition/animal/animal': () => import('./pages/pic-recognition/animal/animal.vue'),
  'pages/pic-recognition/currency/currency': () => import('./pages/pic-recognition/currency/currency.vue'),
  'pages/login/register/register': () => import('./pages/login/register/register.vue'),
  'pages/login/forgot-password/forgot-password': () => import('./pages/login/forgot-password/forgot-password.vue'),
  'pages/login/set-userinfo/set-userinfo': () => import('./pages/login/set-userinfo/set-userinfo.vue'),
  'pages/about/index/index': () => import('./pages/about/index/index.vue'),
  'pages/about/agreement/agreement': () => import('./pages/about/agreement/agreement.vue'),
  'pages/txt-audio/audio-list/audio-list': () => import('./pages/txt-audio/audio-list/audio-list.vue'),
  'pages/txt-audio/voice-library/voice-library': () => import('./pages/txt-audio/voice-library/voice-library.vue'),
  'pages/txt-audio/duoyinzi/duoyinzi': () => import('./pages/txt-audio/duoyinzi/duoyinzi.vue'),
  'pages/txt-audio/user-words/user-words': () => import('./pages/txt-audio/user-words/user-words.vue'),
  'pages/txt-audio/audio-out/audio-out': () => import('./pages/txt-audio/audio-out/audio-out.vue'),
  'pages/txt-audio/download-course/download-course': () => import('./pages/txt-audio/download-course/download-course.vue'),
  'pages/member/yinsi/yinsi': () => import('./pages/member/yinsi/yinsi.vue'),
  'pages/about/contact-us/contact-us': () => import('./pages/about/contact-us/contact-us.vue'),
  'pages/txt-audio/in-share/in-share': () => import('./pages/txt-audio/in-share/in-share.vue'),
  'pages/txt-audio/audio-play/audio-play': () => import('./pages/txt-audio/audio-play/audio-play.vue'),
  'pages/user-feedback/user-feedback': () => import('./pages/user-feedback/user-feedback.vue'),
  'pages/tools/pic-to-gif/pic-to-gif': () => import('./pages/tools/pic-to-gif/pic-to-gif.vue'),
  'pages/about/agreement-about/agreement-about': () => import('./pages/about/agreement-about/agreement-about.vue'),
  'pages/tongji/tongji': () => import('./pages/tongji/tongji.vue'),
  'pages/tongji/huizong/huizong': () => import('./pages/tongji/huizong/huizong.vue'),
  'pages/tongji/fendback/fendback': () => import('./pages/tongji/fendback/fendback.vue'),
}
