// DeviceReport: after a login, tells the server which device the user came from and roughly where.
import type { LocationRecord } from '@sonmira/protocol'
import type { Http, Runtime, SystemInfo, Ui } from '../platform/types.ts'
import type { ApiClient } from './tavrin.ts'

export interface DeviceReportDeps {
  api: ApiClient
  http: Http
  ui: Ui
  runtime: Runtime
  /** Address of the IP lookup service. */
  lookupUrl: () => string
}

export interface DeviceReport {
  getUserMobileSys(): Promise<SystemInfo>
  getUserDiliInfo(): Promise<LocationRecord | undefined>
  saveUserMobileInfo(userId: number): Promise<void>
}

/**
 * Turns a field into a string: 5 becomes '5', null and undefined become ''. Every location field
 * is therefore a string, whatever the service sends.
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)

export function createDeviceReport(deps: DeviceReportDeps): DeviceReport {
  const report: DeviceReport = {
    getUserMobileSys: () => deps.runtime.deviceInfo(),
    async getUserDiliInfo() {
      // A plain GET to an outside service: no token header.
      const [error, response] = await deps.http.request({
        url: deps.lookupUrl(),
        method: 'GET',
        headers: {},
        responseType: 'json',
        timeoutMs: 60000,
        followRedirects: true,
      })
      // The request resolves to a pair of error and response, so a failed lookup is handled as a
      // value. Any status but 200 also counts as no location.
      if (error || !response || response.statusCode !== 200) return undefined
      const data = (response.data as { data?: unknown } | null)?.data
      // Arrays need their own check because typeof [] is 'object'; without it a list would pass
      // and yield five empty texts.
      if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined
      const d = data as Record<string, unknown>
      return {
        addr: text(d.addr),
        country: text(d.country),
        province: text(d.province),
        city: text(d.city),
        isp: text(d.isp),
      }
    },
    async saveUserMobileInfo(userId) {
      const sys = await report.getUserMobileSys()
      const location = await report.getUserDiliInfo()
      // Without a location nothing is sent, not even the device data already read. A location of
      // five empty strings is still an object and goes through.
      if (!location) return
      const answer = await deps.api.saveUserMobileInfo({
        userId,
        brand: sys.brand,
        model: sys.model,
        windowwidth: sys.windowWidth,
        windowheight: sys.windowHeight,
        system: sys.system,
        platform: sys.platform,
        ...location,
      })
      // Undefined means the request failed. Any other answer, such as the 1 used in the tests,
      // leads to the success toast.
      if (answer === undefined) {
        deps.ui.hideLoading()
        return
      }
      deps.ui.toast('提交成功！', { icon: 'success', duration: 1000 })
    },
  }
  return report
}
