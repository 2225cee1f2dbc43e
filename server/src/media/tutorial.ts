// The export tutorial's pictures: each step's screen drawn with its real labels, the spot to tap ringed.
// Phone screens are laid out on 360×640 and rasterised at twice that, so they stay sharp at full width.
import { text, wrap, type TextStyle } from './text.ts'

/**
 * Needed on the root element because the result is rasterised as a standalone document.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg"'
const BLUE = '#007aff'
/**
 * Kept for the pointers laid over a screen: the rings, the boxes and the tags.
 */
const RING = '#ff5a1f'
const INK = '#1c1c1e'
const GREY = '#8e8e93'
/** The file the steps follow: the works' files are named by the server with random hex. */
export const FILE_NAME = 'a41f7c2e…5d0b.mp3'
/**
 * Written without a scheme, because safariBar takes what comes before the first slash as the host.
 */
const FILE_FULL_URL = '192.168.1.8:8080/media/works/a41f7c2e…5d0b.mp3'

/**
 * The list that t adds to while labelsOf runs; undefined at other times, so ordinary drawing
 * records nothing. This one shared variable is enough because the screens draw synchronously: an
 * await inside one would let another drawing's words get in.
 */
let drawn: string[] | undefined
/**
 * Words on a picture must be drawn through t, not through text directly, or labelsOf misses them.
 * The string is recorded as given, even where the fonts lack a glyph for it.
 */
const t = (s: string, x: number, y: number, style: TextStyle) => {
  drawn?.push(s)
  return text(s, x, y, style)
}

/** The words a picture shows, in drawing order. */
export function labelsOf(file: string): string[] {
  // A fresh list for each call, so words from an earlier picture don't carry over. An unknown file
  // name throws at the lookup below.
  drawn = []
  try {
    TUTORIAL_PICTURES[file]()
    // The list is taken as the return value before the finally block clears the variable, so the
    // caller still gets it.
    return drawn
  } finally {
    // Also runs when a drawing throws; otherwise every later drawing would go on adding to a
    // forgotten list.
    drawn = undefined
  }
}
/**
 * `extra` is put in as raw attributes, such as a stroke; a fill of the form url(#id) needs that
 * gradient defined in the same document.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, rx = 0, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}" ${extra}/>`

/**
 * Only the pixel size is scaled; the viewBox keeps the layout units. A 360 by 640 screen at scale
 * 2 becomes 720 by 1280 pixels with no coordinate changed.
 */
export function svgDoc(w: number, h: number, scale: number, body: string): string {
  return `<svg ${NS} width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** A tag that says what to do, centred on `x` with its top at `y`. */
function tag(x: number, y: number, words: string): string {
  // The width is estimated at 16 per character, the text size, plus 26 of padding, and is at least
  // 86. Four characters give 90. Spreading the string counts whole characters rather than UTF-16
  // units.
  const w = Math.max(86, [...words].length * 16 + 26)
  // Keeps the tag 8 units inside a 360-wide screen, so it suits the phone screens only. On the
  // home screen x is 306 and the width 122: centred, it would start at 245, but it is held at 230.
  // The words are then centred on the tag, not on `x`.
  const tx = Math.min(Math.max(x - w / 2, 8), 352 - w)
  return (
    rect(tx, y, w, 32, RING, 16) +
    t(words, tx + w / 2, y + 22, { size: 16, weight: 700, fill: '#fff', anchor: 'middle' })
  )
}

/** A ring around the spot to tap, with its tag; `pulse` (0…1) widens the ring in the video. */
function ring(x: number, y: number, r: number, words: string, side: 'above' | 'below', pulse: number): string {
  // The tag is 32 high, so 44 above leaves the same gap of 12 as below. It is placed by the
  // resting radius and stays still while the ring pulses.
  return circle(x, y, r, pulse) + tag(x, side === 'above' ? y - r - 44 : y + r + 12, words)
}

/**
 * From pulse 0 to 1 the radius grows by 6, the stroke thins from 4 to 2 and the opacity falls from
 * 1 to 0.6.
 */
const circle = (x: number, y: number, r: number, pulse: number) =>
  `<circle cx="${x}" cy="${y}" r="${r + pulse * 6}" fill="none" stroke="${RING}" stroke-width="${4 - pulse * 2}" opacity="${1 - pulse * 0.4}"/>`
/**
 * Grows by 3 on each side, hence 6 in width and height, so the box stays centred on its target.
 */
const box = (x: number, y: number, w: number, h: number, pulse: number) =>
  `<rect x="${x - pulse * 3}" y="${y - pulse * 3}" width="${w + pulse * 6}" height="${h + pulse * 6}" rx="14" fill="none" stroke="${RING}" stroke-width="${4 - pulse * 2}" opacity="${1 - pulse * 0.4}"/>`

/**
 * `dark` means that the screen behind is dark, so the bar itself is drawn in white.
 */
function statusBar(dark = false): string {
  const c = dark ? '#fff' : INK
  return (
    t('9:41', 30, 30, { size: 15, weight: 700, fill: c }) +
    `<rect x="306" y="19" width="26" height="13" rx="3" fill="none" stroke="${c}" stroke-width="1.5"/>` +
    rect(309, 22, 18, 7, c, 1.5)
  )
}

/**
 * The icon is 44 by 56 at scale 1 with its top left corner at x, y. The label is drawn inside the
 * group, so it takes local coordinates and scales along with the sheet.
 */
function fileIcon(x: number, y: number, s = 1): string {
  return (
    `<g transform="translate(${x},${y}) scale(${s})">` +
    '<path d="M0 0 H30 L44 14 V56 H0 Z" fill="#e8f1ff" stroke="#7fb0ff" stroke-width="1.5"/><path d="M30 0 V14 H44" fill="none" stroke="#7fb0ff" stroke-width="1.5"/>' +
    t('MP3', 22, 42, { size: 12, weight: 700, fill: BLUE, anchor: 'middle' }) +
    '</g>'
  )
}

/**
 * Here x, y is the middle of the icon, which reaches 14 up and 14 down, unlike fileIcon, which is
 * placed by its corner.
 */
function shareIcon(x: number, y: number, c = BLUE): string {
  return (
    `<g transform="translate(${x},${y})" fill="none" stroke="${c}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">` +
    '<path d="M-8 -4 H-11 V14 H11 V-4 H8"/><path d="M0 6 V-14 M-6 -8 L0 -14 L6 -8"/></g>'
  )
}

/**
 * The address field shows the host alone: the split drops the path and the pattern drops the port.
 * A url with a scheme would be cut at the scheme's own slashes.
 */
function safariBar(url: string): string {
  return (
    rect(0, 560, 360, 80, '#f2f2f7') +
    rect(16, 570, 328, 38, '#fff', 12, 'stroke="#d1d1d6"') +
    t('大小', 32, 595, { size: 14, fill: INK }) +
    t(url.split('/')[0].replace(/:\d+$/, ''), 196, 595, { size: 14, fill: INK, anchor: 'middle' }) +
    t('‹', 34, 632, { size: 26, fill: BLUE }) +
    t('›', 100, 632, { size: 26, fill: '#c7c7cc' }) +
    shareIcon(180, 622) +
    `<path d="M244 614 h16 v16 h-16 z M250 608 h16 v16" fill="none" stroke="${BLUE}" stroke-width="2"/>` +
    `<rect x="306" y="612" width="18" height="18" rx="3" fill="none" stroke="${BLUE}" stroke-width="2"/>`
  )
}

/**
 * A screen returns only the body, without the svg element, so a caller can add to it before
 * wrapping it. Called with no pulse it gives the resting state, as the still pictures do. Later
 * shapes paint over earlier ones, so the pointers come after what they mark.
 */
type Screen = (pulse?: number) => string

// 1. The copied link opened in the browser: the audio page with its "点击下载" button.
const safari: Screen = (p = 0) =>
  rect(0, 0, 360, 640, '#fff') +
  statusBar() +
  t('我的配音作品', 180, 96, { size: 22, weight: 700, anchor: 'middle' }) +
  rect(28, 124, 304, 150, '#f2f2f7', 16) +
  fileIcon(48, 146) +
  t(FILE_NAME, 106, 170, { size: 16, weight: 700 }) +
  t('MP3 音频 · 1.2 MB', 106, 196, { size: 14, fill: GREY }) +
  rect(48, 222, 264, 6, '#d1d1d6', 3) +
  rect(48, 222, 90, 6, BLUE, 3) +
  t('0:04', 48, 254, { size: 13, fill: GREY }) +
  t('0:12', 312, 254, { size: 13, fill: GREY, anchor: 'end' }) +
  rect(70, 320, 220, 56, '#02ac64', 28) +
  t('点击下载', 180, 356, { size: 20, weight: 700, fill: '#fff', anchor: 'middle' }) +
  box(64, 314, 232, 68, p) +
  tag(180, 394, '点“点击下载”') +
  safariBar(FILE_FULL_URL)

// 2. The downloaded file opens in a new page; the small arrow at the bottom shares it.
const shangchuan: Screen = (p = 0) =>
  rect(0, 0, 360, 640, '#fff') +
  statusBar() +
  rect(0, 44, 360, 50, '#f9f9f9') +
  t('完成', 18, 76, { size: 17, fill: BLUE }) +
  t(FILE_NAME, 180, 76, { size: 16, weight: 700, anchor: 'middle' }) +
  fileIcon(130, 200, 2.2) +
  t(FILE_NAME, 180, 366, { size: 18, weight: 700, anchor: 'middle' }) +
  t('MP3 音频 · 1.2 MB', 180, 394, { size: 15, fill: GREY, anchor: 'middle' }) +
  rect(0, 580, 360, 60, '#f9f9f9') +
  `<line x1="0" y1="580" x2="360" y2="580" stroke="#d1d1d6"/>` +
  shareIcon(180, 612) +
  ring(180, 608, 26, '点下方的小箭头', 'above', p)

// 3. The share sheet: "存储到“文件”".
const selectFile: Screen = (p = 0) =>
  rect(0, 0, 360, 640, '#6e6e73') +
  statusBar(true) +
  rect(0, 120, 360, 540, '#f2f2f7', 14) +
  fileIcon(20, 140, 0.8) +
  t(FILE_NAME, 64, 160, { size: 16, weight: 700 }) +
  t('MP3 音频 · 1.2 MB', 64, 182, { size: 13, fill: GREY }) +
  ['隔空投送', '信息', '邮件', '备忘录']
    .map((name, i) => {
      // Centres fall at 52, 138, 224 and 310; the last circle ends at 338, inside the 360 width.
      const cx = 52 + i * 86
      // Colours are matched to names by position, so a fifth name needs a fifth colour.
      const fill = ['#e5f1ff', '#34c759', '#0a84ff', '#ffcc00'][i]
      return `<circle cx="${cx}" cy="236" r="28" fill="${fill}"/>` + t(name, cx, 286, { size: 13, anchor: 'middle' })
    })
    .join('') +
  rect(16, 312, 328, 3 * 52, '#fff', 12) +
  ['拷贝', '存储到“文件”', '添加到快速备忘录']
    .map((label, i) => {
      // Rows are 52 high, and the white card above is sized 3 * 52 to match: a new row must change
      // both.
      const y = 312 + i * 52
      // The row to tap, at y 364. The folder icon and the box below are set by fixed numbers (the
      // box starts at 360, 4 outside the row), so moving this row means moving them too.
      const on = i === 1
      return (
        (on ? rect(16, y, 328, 52, '#e5f1ff') : '') +
        (i ? `<line x1="32" y1="${y}" x2="344" y2="${y}" stroke="#e5e5ea"/>` : '') +
        t(label, 34, y + 33, { size: 17, weight: on ? 700 : 400, fill: INK })
      )
    })
    .join('') +
  `<path d="M300 374 h24 v18 h-24 z M300 374 l4 -6 h8 l4 6" fill="none" stroke="${INK}" stroke-width="2"/>` +
  rect(16, 536, 328, 52, '#fff', 12) +
  t('编辑操作…', 34, 569, { size: 17, fill: BLUE }) +
  box(12, 360, 336, 60, p) +
  tag(180, 484, '点这一项')

// 4. The place to save in: "下载项", then "存储".
const xiazai: Screen = (p = 0) =>
  rect(0, 0, 360, 640, '#f2f2f7') +
  statusBar() +
  rect(0, 44, 360, 56, '#f9f9f9') +
  t('取消', 18, 78, { size: 17, fill: BLUE }) +
  t('存储', 342, 78, { size: 17, weight: 700, fill: BLUE, anchor: 'end' }) +
  t('浏览', 180, 78, { size: 17, weight: 700, anchor: 'middle' }) +
  rect(16, 116, 328, 64, '#fff', 12) +
  fileIcon(28, 122, 0.9) +
  t(FILE_NAME, 76, 146, { size: 15, weight: 700 }) +
  t('1.2 MB', 76, 168, { size: 13, fill: GREY }) +
  t('位置', 20, 214, { size: 14, fill: GREY }) +
  rect(16, 224, 328, 4 * 52, '#fff', 12) +
  [
    ['iCloud 云盘', 0],
    ['我的 iPhone', 0],
    ['下载项', 1],
    ['最近删除', 0],
  ]
    .map(([label, indent], i) => {
      // The third row comes to 224 + 2 * 52 = 328, the same number the box below is given by hand.
      const y = 224 + i * 52
      const on = i === 2
      // The first row gets no line above it, since i is 0. An indent of 1 shifts both folder and
      // label by 24. Number and String are there for the type checker, which sees each cell as a
      // string or a number.
      return (
        (on ? rect(16, y, 328, 52, '#e5f1ff') : '') +
        (i ? `<line x1="60" y1="${y}" x2="344" y2="${y}" stroke="#e5e5ea"/>` : '') +
        `<path d="M${34 + Number(indent) * 24} ${y + 18} h10 l3 4 h13 v14 h-26 z" fill="${on ? BLUE : '#8ec5ff'}"/>` +
        t(String(label), 72 + Number(indent) * 24, y + 33, { size: 17, weight: on ? 700 : 400, fill: INK }) +
        (on
          ? `<path d="M318 ${y + 22} l6 6 l10 -12" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>`
          : '')
      )
    })
    .join('') +
  box(12, 328, 336, 56, p) +
  tag(180, 446, '选“下载项”，再点右上角“存储”') +
  circle(318, 72, 26, p)

// 5. The home screen: the "文件" app.
const file: Screen = (p = 0) => {
  // The order sets each app's place in the grid. "文件" is at index 7, and the ring and tag below
  // are worked out for that place, so adding or moving an app before it means changing them.
  const apps: Array<[string, string]> = [
    ['信息', '#34c759'],
    ['相机', '#8e8e93'],
    ['照片', '#ff9f0a'],
    ['设置', '#636366'],
    ['Safari', '#0a84ff'],
    ['音乐', '#ff375f'],
    ['备忘录', '#ffd60a'],
    ['文件', '#1e90ff'],
    ['天气', '#64d2ff'],
    ['时钟', '#1c1c1e'],
    ['日历', '#ff453a'],
    ['地图', '#30d158'],
  ]
  // The ring and tag come last because the tag spans 292 to 324 and lies over the row of icons
  // that starts at 304.
  return (
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4b6cb7"/><stop offset="1" stop-color="#182848"/></linearGradient></defs>` +
    rect(0, 0, 360, 640, 'url(#bg)') +
    statusBar(true) +
    apps
      .map(([name, c], i) => {
        // Four to a row: index 7 is in column 3, so x is 24 + 3 * 84 = 276. The ring adds 30, half
        // an icon, to reach its centre at 306.
        const x = 24 + (i % 4) * 84
        // Index 7 is in the second row, so y is 80 + 112 = 192 and the ring's centre is at 222.
        const y = 80 + Math.floor(i / 4) * 112
        // Matched by the app's name, so renaming it in the list loses its folder picture; the
        // other apps are plain coloured tiles.
        const icon = name === '文件' ? `<path d="M${x + 10} ${y + 18} h16 l5 6 h19 v26 h-40 z" fill="#fff"/>` : ''
        return rect(x, y, 60, 60, c, 14) + icon + t(name, x + 30, y + 82, { size: 13, fill: '#fff', anchor: 'middle' })
      })
      .join('') +
    circle(24 + 3 * 84 + 30, 80 + 112 + 30, 40, p) +
    tag(24 + 3 * 84 + 30, 292, '打开“文件”')
  )
}

// 6. The Files app: the saved MP3 in "最近项目".
const fileList: Screen = (p = 0) =>
  rect(0, 0, 360, 640, '#fff') +
  statusBar() +
  t('最近项目', 20, 96, { size: 30, weight: 700 }) +
  rect(16, 112, 328, 36, '#eeeef0', 10) +
  t('搜索', 44, 136, { size: 16, fill: GREY }) +
  [
    [FILE_NAME, '今天 14:32 · 1.2 MB', true],
    ['会议记录.pdf', '昨天 · 320 KB', false],
    ['旅行照片.jpg', '星期一 · 2.4 MB', false],
    ['预算表.xlsx', '12月1日 · 48 KB', false],
  ]
    .map(([name, meta, on], i) => {
      // Rows start at 166, 244, 322 and 400. The box below is fixed 2 units outside the first, so
      // the saved file has to stay at the top of the list.
      const y = 166 + i * 78
      return (
        (on ? rect(8, y, 344, 72, '#e5f1ff', 12) : '') +
        (on
          ? fileIcon(22, y + 8, 1)
          : `<path d="M22 ${y + 8} h30 l14 14 v42 h-44 z" fill="#f2f2f7" stroke="#c7c7cc" stroke-width="1.5"/>`) +
        t(String(name), 84, y + 32, { size: 17, weight: on ? 700 : 400 }) +
        t(String(meta), 84, y + 56, { size: 14, fill: GREY })
      )
    })
    .join('') +
  box(6, 164, 348, 76, p) +
  tag(262, 70, '保存的音频在这里') +
  rect(0, 580, 360, 60, '#f9f9f9') +
  `<line x1="0" y1="580" x2="360" y2="580" stroke="#d1d1d6"/>` +
  [
    ['最近项目', true],
    ['共享', false],
    ['浏览', false],
  ]
    .map(([label, on], i) => {
      // Centres at 60, 180 and 300 split the 360 width into three equal tabs.
      const cx = 60 + i * 120
      const c = on ? BLUE : GREY
      return (
        `<circle cx="${cx}" cy="600" r="9" fill="none" stroke="${c}" stroke-width="2"/>` +
        t(String(label), cx, 630, { size: 12, weight: on ? 700 : 400, fill: c, anchor: 'middle' })
      )
    })
    .join('')

// The computer: the link in a desktop browser, the player's menu and its "下载".
export function pcScreen(p = 0): string {
  // Laid out on 800 by 500, so it uses box and circle but not tag, which holds its words within a
  // phone's width. Two spots pulse together: the player's three dots, centred at 620, 268, and the
  // first entry of the menu they open. The browser tab's title is written out as a literal and
  // must be changed along with FILE_NAME.
  return (
    rect(0, 0, 800, 500, '#e9ebf0') +
    rect(0, 0, 800, 44, '#dfe1e6') +
    rect(12, 8, 220, 36, '#fff', 10) +
    t('a41f7c2e…5d0b.mp3', 30, 32, { size: 14 }) +
    rect(0, 44, 800, 48, '#fff') +
    rect(110, 52, 560, 32, '#f1f3f4', 16) +
    `<path d="M22 68 h18 M22 68 l6 -6 M22 68 l6 6 M76 68 h-18 M76 68 l-6 -6 M76 68 l-6 6" stroke="#5f6368" stroke-width="2.2" fill="none" stroke-linecap="round"/>` +
    `<path d="M100 62 a8 8 0 1 0 3 6 M103 58 v6 h-6" stroke="#5f6368" stroke-width="2.2" fill="none" stroke-linecap="round"/>` +
    t(FILE_FULL_URL, 130, 74, { size: 15 }) +
    `<path d="M732 58 v16 M724 68 l8 8 l8 -8 M722 82 h20" stroke="#1a73e8" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
    rect(0, 92, 800, 408, '#202124') +
    rect(150, 240, 500, 54, '#f1f3f4', 27) +
    `<path d="M178 255 l16 12 l-16 12 z" fill="#202124"/>` +
    t('0:00 / 0:12', 210, 273, { size: 15 }) +
    rect(320, 265, 200, 4, '#9aa0a6', 2) +
    [258, 268, 278].map((y) => `<circle cx="620" cy="${y}" r="2.6" fill="#202124"/>`).join('') +
    rect(600, 300, 150, 92, '#fff', 8, 'stroke="#dadce0"') +
    t('下载', 624, 332, { size: 17, weight: 700 }) +
    t('播放速度', 624, 372, { size: 17 }) +
    box(604, 308, 142, 36, p) +
    circle(620, 268, 20, p) +
    rect(478, 96, 310, 96, '#fff', 10, 'stroke="#dadce0"') +
    t('最近下载记录', 494, 122, { size: 14, weight: 700 }) +
    fileIcon(494, 132, 0.9) +
    t(FILE_NAME, 540, 156, { size: 15, weight: 700 }) +
    t('1.2 MB · 已完成', 540, 178, { size: 13, fill: GREY }) +
    t('在电脑浏览器中打开复制的链接，点播放器右边的三个点，再点“下载”', 400, 452, {
      size: 20,
      weight: 700,
      fill: '#fff',
      anchor: 'middle',
    }) +
    t('下载好的MP3在浏览器的下载记录和电脑的“下载”文件夹里', 400, 482, { size: 16, fill: '#c7c7cc', anchor: 'middle' })
  )
}

/** The phone steps in order: picture file, screen, caption (the tutorial page's own words). */
export const PHONE_STEPS: ReadonlyArray<{ file: string; screen: Screen; caption: string }> = [
  { file: 'safari.png', screen: safari, caption: '在safari浏览器中打开复制的链接，并点击“点击下载”按钮' },
  { file: 'shangchuan.png', screen: shangchuan, caption: '在弹出的新页面中，点击下方的小箭头按钮' },
  { file: 'select_file.png', screen: selectFile, caption: '选择存储到“文件”' },
  { file: 'xiazai.png', screen: xiazai, caption: '这里的存储位置都可以选，我自己选的是“下载项”' },
  { file: 'file.png', screen: file, caption: '我们打开“文件”' },
  { file: 'file_list.jpg', screen: fileList, caption: '即可在“最近项目”里看到我们保存的音频文件' },
]

/**
 * The picture carries its own wording of this step, drawn inside pcScreen, so a change to one
 * needs the same change in the other.
 */
export const PC_CAPTION = '电脑端：在浏览器打开复制的链接，点播放器右边的三个点，再点“下载”'

// The phone's edge, so that a white screen stands out from the white page it is shown on.
const EDGE =
  '<rect x="1.5" y="1.5" width="357" height="637" rx="22" fill="none" stroke="#c7c7cc" stroke-width="3"/>' +
  '<path d="M0 0 H24 A22.5 22.5 0 0 0 0 24 Z M360 0 H336 A22.5 22.5 0 0 1 360 24 Z M0 640 H24 A22.5 22.5 0 0 1 0 616 Z M360 640 H336 A22.5 22.5 0 0 0 360 616 Z" fill="#fff"/>'

/**
 * The keys are the names the pictures are requested by, and their endings decide PNG or JPEG. The
 * edge is added after the screen because its white corner pieces must cover the screen's square
 * corners. The desktop picture gets no edge.
 */
export const TUTORIAL_PICTURES: Record<string, () => string> = {
  ...Object.fromEntries(PHONE_STEPS.map((s) => [s.file, () => svgDoc(360, 640, 2, s.screen() + EDGE)])),
  'pc.png': () => svgDoc(800, 500, 2, pcScreen()),
}

/** A caption band for the video, 360 wide: the step number and the step's words, wrapped. */
export function captionBand(step: number, steps: number, caption: string): { svg: string; height: number } {
  // 324 is the width of 360 less a margin of 18 on each side. Size and weight must match those
  // used to draw the lines below, or the measured breaks would not fit. Closing punctuation may
  // run past the limit, since wrap does not start a line with it.
  const lines = wrap(caption, 324, 19, 700)
  // Two lines give 46 + 56 = 102; the second baseline is at 84, which leaves 18 below it, as with
  // any number of lines.
  const height = 46 + lines.length * 28
  // The fragment has no background and its text is light, so it needs a dark band of this height
  // behind it.
  return {
    height,
    svg:
      t(`第 ${step} 步 / 共 ${steps} 步`, 18, 28, { size: 14, weight: 700, fill: '#ffb088' }) +
      lines.map((line, i) => t(line, 18, 56 + i * 28, { size: 19, weight: 700, fill: '#fff' })).join(''),
  }
}
