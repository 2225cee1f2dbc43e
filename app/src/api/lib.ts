// UpdateChecker: asks the server for the newest version, keeps its notice text for the composer, and offers
// a store update or a package update. NetWork: the network facility switched on at launch.
import type { VersionRecord } from '@sonmira/protocol'
import type { Http, KeyValueStore, Runtime, Ui } from '../platform/types.ts'
import { DOWNLOAD_TIMEOUT_MS } from './request.ts'
import type { ApiClient } from './tavrin.ts'

export interface UpdateDeps {
  api: ApiClient
  ui: Ui
  storage: KeyValueStore
  runtime: Runtime
  http: Http
}

export interface Lib {
  appUpdate(manual?: boolean): Promise<void>
  NetWork: { On(): void }
}

export function createLib(deps: UpdateDeps): Lib {
  const { api, ui, storage, runtime, http } = deps

  async function storeUpdate(answer: Partial<VersionRecord>) {
    const ok = await ui.confirm({
      title: '发现新的版本',
      content: `${answer.context ?? ''}\n版本号：${answer.version ?? ''}`,
      cancelText: '放弃更新',
      confirmText: '立即更新',
    })
    if (!ok) return
    if (runtime.osName() === 'Android') {
      runtime.openUrl(String(answer.androidUrl ?? ''))
      return
    }
    // A store that refuses or throws leaves the user where they are; it is only logged.
    try {
      if (!(await runtime.openStore(String(answer.iphoneUrl ?? ''))))
        console.warn('update: the store address could not be opened')
    } catch (error) {
      console.warn('update: opening the store failed', error)
    }
  }

  async function packageUpdate(answer: Partial<VersionRecord>) {
    const ok = await ui.confirm({
      title: '发现新的版本',
      content: `最新版本：${answer.version ?? ''}`,
      cancelText: '放弃更新',
      confirmText: '立即更新',
    })
    if (!ok) return
    ui.showLoading('更新中……')
    const [error, file] = await http.download({ url: String(answer.url ?? ''), timeoutMs: DOWNLOAD_TIMEOUT_MS })
    ui.hideLoading()
    if (error || !file || file.statusCode !== 200) return
    const restart = await ui.confirm({
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    })
    if (!restart) return
    if (await runtime.installPackage(file.tempFilePath)) {
      ui.toast('更新成功,重启中')
      runtime.restart()
    } else {
      ui.toast('安装失败...')
    }
  }

  return {
    async appUpdate(manual = false) {
      const versionName = runtime.versionName
      const versionCode = runtime.versionCode
      const answer = await api.getVersionInfo()
      if (answer === undefined || answer === null || typeof answer !== 'object') return
      storage.set('notify', answer.notify ?? '')
      if (Number(answer.status) !== 1) return
      if (answer.version === versionName) {
        if (manual) ui.toast('已经是最新版本:V' + versionName)
        return
      }
      if (!(Number(answer.versionCode) > versionCode)) return
      if (Number(answer.updateLevel) === 2) await storeUpdate(answer)
      else await packageUpdate(answer)
    },
    NetWork: {
      On() {
        // Only reported to the log: requests fail on their own with the request layer's toast.
        if (typeof window === 'undefined') return
        window.addEventListener('online', () => console.info('network: online'))
        window.addEventListener('offline', () => console.info('network: offline'))
      },
    },
  }
}
