// The maker's web pages that the first-run consent dialog links to: the same texts as the in-app documents.
import { AGREEMENT_BLOCKS } from './agreement-about/text.ts'
import { documentPage } from './document.ts'
import { privacyPolicy } from '../member/yinsi/text.ts'

/** File name under public/vocora/ → page text. */
export function vocoraPages(): Record<string, string> {
  return {
    'service_agreement.html': documentPage('Vocora服务协议', AGREEMENT_BLOCKS),
    'private_policy.html': documentPage('Sonmira隐私政策', privacyPolicy('Sonmira')),
  }
}
