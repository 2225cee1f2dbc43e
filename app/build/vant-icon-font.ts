// The control kit's icon CSS carries its font inline and names a fallback on an outside host. We serve the
// font as a file of our own (public/static/fonts/vant-icon.woff2, taken from the kit's CSS): the entry CSS
// gets smaller, and no font is ever fetched from elsewhere.
import type { Plugin } from 'vite'

const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/

export function vantIconFont(): Plugin {
  return {
    name: 'sonmira-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id) || !FONT_FACE.test(code)) return undefined
      const ours =
        '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
        'src:url("/static/fonts/vant-icon.woff2") format("woff2")}'
      return { code: code.replace(FONT_FACE, ours), map: null }
    },
  }
}
