// The app's deployment settings, as config.json carries them. The server writes the file; the app falls back
// to these defaults when it can't be read. An empty address means the origin the app was served from.

export interface AppConfig {
  /** Base URL of the API server; request paths are appended unchanged. */
  webUrl: string
  /** Base address of the image server (voice pictures, samples, default and help media). */
  imgUrl: string
  /** Address of the IP lookup service asked by the device report. */
  ipLookupUrl: string
  /** The maker's web site; the privacy policy page lies under it. */
  siteUrl: string
  /** The service agreement web page. */
  agreementUrl: string
  /** Banner ad unit of the player; empty means no ad network. */
  adUnitId: string
  /** Splash advertisement unit and advertiser account; empty means none. */
  splashAdId: string
  adAccountId: string
  /** The service's e-mail address, shown in the personal centre and on the contact page; empty hides it. */
  contactEmail: string
  /** Contact picture; a path on the image server or an absolute address; empty shows none. */
  contactImg: string
  /** The service's WeChat id, with the note to give when adding it; empty hides both. */
  contactWechat: string
  /** Empty-state picture of the lists; empty means the control kit's own. */
  emptyImg: string
}

export const DEFAULT_APP_CONFIG: Readonly<AppConfig> = Object.freeze({
  webUrl: '',
  imgUrl: '',
  ipLookupUrl: '/ip/lookup',
  siteUrl: '',
  agreementUrl: '',
  adUnitId: '',
  splashAdId: '',
  adAccountId: '',
  // A deployment names its own address; none is invented here.
  contactEmail: '',
  contactImg: '/tavrin/default/my.jpg',
  contactWechat: '',
  emptyImg: '',
})
