// AboutScreen: the installed version and the rows leading to the version check and the user agreement.
import { reactive } from 'vue'
import type { ListItem } from '../../../components/home/home-list-itme.ts'
import type { AppContext } from '../../../context.ts'

// The rows name glyphs of the application's icon font; the control kit draws them with glyphs of its own.
export const KIT_GLYPHS: Readonly<Record<string, string>> = {
  jianchaxinbanben: 'upgrade',
  'caiyouduo_wode-yonghuxieyi': 'description-o',
}

/** The row as the list-row control draws it. */
export function shownRow(item: ListItem): ListItem {
  return { ...item, icon: (item.icon && KIT_GLYPHS[item.icon]) || item.icon }
}

export function createAboutScreen(ctx: AppContext) {
  const state = reactive({
    // Shown until the runtime has told the installed version name.
    version: '1.0.0',
    list: [
      { name: '版本检测', icon: 'jianchaxinbanben', clicktype: 'update', url: '' },
      { name: '用户协议', icon: 'caiyouduo_wode-yonghuxieyi', clicktype: 'agreement', url: '' },
    ] as ListItem[],
  })

  function onLoad() {
    state.version = ctx.runtime.versionName
  }

  return { state, onLoad }
}
