// How a run of digits can be read, written out as the Chinese words to speak: the polyphone screen rewrites the
// digits with them, so every engine reads the number as the user meant it.

export type NumberReading = 'value' | 'digits' | 'year' | 'decimal' | 'percent' | 'money' | 'time' | 'date'

export const NUMBER_READING_LABELS: Record<NumberReading, string> = {
  value: '读数值',
  digits: '读数字',
  year: '读年份',
  decimal: '小数',
  percent: '百分比',
  money: '金额',
  time: '时间',
  date: '日期',
}

export interface NumberChoice {
  reading: NumberReading
  label: string
  /** The words that take the run's place in the text. */
  words: string
}

const DIGITS = '零一二三四五六七八九'
const SMALL_UNITS = ['', '十', '百', '千']
const BIG_UNITS = ['', '万', '亿', '万亿']

const ascii = (s: string) =>
  s
    .replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(/：/g, ':')
    .replace(/％/g, '%')
    .replace(/．/g, '.')

/** 138 → 一百三十八, 10 → 十, 1005 → 一千零五, 20000 → 两万. Digits beyond 16 are read one by one. */
export function valueWords(digits: string): string {
  const d = digits.replace(/^0+(?=\d)/, '')
  if (d.length > 16) return digitWords(d)
  if (/^0+$/.test(d)) return '零'
  const groups: string[] = []
  for (let end = d.length; end > 0; end -= 4) groups.unshift(d.slice(Math.max(0, end - 4), end))
  let out = ''
  let zero = false
  groups.forEach((g, gi) => {
    const big = BIG_UNITS[groups.length - 1 - gi]
    if (/^0+$/.test(g)) {
      zero = out !== ''
      return
    }
    const padded = g.padStart(4, '0')
    let part = ''
    for (let k = 0; k < 4; k++) {
      const n = Number(padded[k])
      if (n === 0) {
        if (part !== '' || out !== '') zero = true
        continue
      }
      if (zero) {
        part += '零'
        zero = false
      }
      part += DIGITS[n] + SMALL_UNITS[3 - k]
    }
    out += part + big
    zero = padded.endsWith('0')
  })
  // 十三, not 一十三, at the start; 两千, 两万, 两亿.
  return out.replace(/^一十/, '十').replace(/^二(?=[千万亿])/, '两')
}

/** 138 → 一三八; a phone number says 幺 for 1. */
export function digitWords(digits: string, phone = false): string {
  return [...digits].map((c) => (phone && c === '1' ? '幺' : (DIGITS[Number(c)] ?? c))).join('')
}

function yearWords(digits: string): string {
  return [...digits].map((c) => (c === '0' ? '〇' : DIGITS[Number(c)])).join('')
}

function decimalWords(n: string): string {
  const [int, frac] = n.split('.')
  return frac === undefined || frac === '' ? valueWords(int) : `${valueWords(int)}点${digitWords(frac)}`
}

function moneyWords(n: string): string {
  return decimalWords(n.includes('.') ? n.replace(/\.?0+$/, '') : n)
}

function timeWords(t: string): string {
  const [h, m, s] = t.split(':')
  let out = `${valueWords(h)}点`
  if (Number(m) === 0 && (s === undefined || Number(s) === 0)) return `${out}整`
  out += Number(m) === 0 ? '零分' : m.startsWith('0') ? `零${valueWords(m)}分` : `${valueWords(m)}分`
  if (s !== undefined && Number(s) !== 0) out += s.startsWith('0') ? `零${valueWords(s)}秒` : `${valueWords(s)}秒`
  return out
}

const choice = (reading: NumberReading, words: string): NumberChoice => ({
  reading,
  label: NUMBER_READING_LABELS[reading],
  words,
})

/**
 * The readings that fit a run of digits (with its signs), the likely one first: eleven digits from 1 are a phone
 * number, four digits before 年 a year, a leading 0 a code. `after`/`before`: the text around the run.
 * Empty when the run is no number this knows how to write out.
 */
export function numberChoices(run: string, after = '', before = ''): NumberChoice[] {
  const r = ascii(run)
  let m: RegExpExecArray | null
  if (/^\d+$/.test(r)) {
    const value = choice('value', valueWords(r))
    const phone = /^1\d{10}$/.test(r) || /^0\d{9,11}$/.test(r)
    const digits = choice('digits', digitWords(r, phone))
    const year = choice('year', yearWords(r))
    if (r.length === 4 && /^\s*年/.test(after)) return [year, value, digits]
    if (phone || (r.length > 1 && r.startsWith('0')) || r.length > 16) return [digits, value]
    return r.length === 4 ? [value, year, digits] : [value, digits]
  }
  if ((m = /^(\d+(?:\.\d+)?)%$/.exec(r))) return [choice('percent', `百分之${decimalWords(m[1])}`)]
  if ((m = /^([¥￥$])(\d+(?:\.\d+)?)$/.exec(r)))
    return [choice('money', moneyWords(m[2]) + (m[1] === '$' ? '美元' : '元'))]
  if ((m = /^(\d+)\.(\d+)$/.exec(r))) {
    const money = /^\s*[元块]/.test(after) || /[¥￥]\s*$/.test(before)
    const out = [
      choice('decimal', decimalWords(r)),
      choice('money', moneyWords(r)),
      choice('digits', digitWords(`${m[1]}${m[2]}`)),
    ]
    if (money) [out[0], out[1]] = [out[1], out[0]]
    return out
  }
  if (/^\d{1,2}:\d{2}(?::\d{2})?$/.test(r)) return [choice('time', timeWords(r))]
  if ((m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(r)))
    return [choice('date', `${yearWords(m[1])}年${valueWords(m[2])}月${valueWords(m[3])}日`)]
  return []
}
