// The built-in voice catalogue: 100 voices (ids 101–200) in 17 categories, 221 entries in all.
// The server knows the voices by the same ids and returns a work's voice as one of these records.
import type { VoiceCatalog, VoiceCategory, VoiceRecord } from './types.ts'

/**
 * The position in this array is the scene number used in VOICES and, for 1 to 9, also the cateid
 * of that scene's category. Slot 0 only makes the scenes count from 1. A name inserted in the
 * middle would relabel the scenes after it, and a tenth scene would collide with cateid 10 below.
 */
const SCENES = [
  '',
  '通用场景',
  '客服场景',
  '文学场景',
  '超高清场景',
  '直播场景',
  '童声场景',
  '英文场景',
  '方言场景',
  '多语种场景',
]

// [id, scene, voiceName, voiceParameter, voiceTypeName], grouped by scene.
const VOICES: ReadonlyArray<readonly [number, number, string, string, string]> = [
  [101, 1, '小云', 'xiaoyun', '标准女声'],
  [102, 1, '小刚', 'xiaogang', '标准男声'],
  [103, 1, '若兮', 'ruoxi', '温柔女声'],
  [104, 1, '思琪', 'siqi', '温柔女声'],
  [105, 1, '思佳', 'sijia', '标准女声'],
  [106, 1, '思诚', 'sicheng', '标准男声'],
  [107, 1, '艾琪', 'aiqi', '温柔女声'],
  [108, 1, '艾佳', 'aijia', '标准女声'],
  [109, 1, '艾诚', 'aicheng', '标准男声'],
  [110, 1, '艾达', 'aida', '标准男声'],
  [111, 1, '宁儿', 'ninger', '标准女声'],
  [112, 1, '瑞琳', 'ruilin', '标准女声'],
  [168, 1, '柜姐', 'guijie', '亲切女声'],
  [169, 1, 'Stella', 'stella', '知性女声'],
  [170, 1, 'Stanley', 'stanley', '沉稳男声'],
  [171, 1, 'Kenny', 'kenny', '沉稳男声'],
  [172, 1, 'Rosa', 'rosa', '自然女声'],
  [174, 1, '马树', 'mashu', '儿童剧男声'],
  [178, 1, '悦儿', 'yuer', '儿童剧女声'],
  [113, 2, '思悦', 'siyue', '温柔女声'],
  [114, 2, '艾雅', 'aiya', '严厉女声'],
  [115, 2, '艾夏', 'aixia', '亲和女声'],
  [116, 2, '艾美', 'aimei', '甜美女声'],
  [117, 2, '艾雨', 'aiyu', '自然女声'],
  [118, 2, '艾悦', 'aiyue', '温柔女声'],
  [119, 2, '艾婧', 'aijing', '严厉女声'],
  [120, 2, '小美', 'xiaomei', '甜美女声'],
  [121, 2, '艾娜', 'aina', '浙普女声'],
  [122, 2, '伊娜', 'yina', '浙普女声'],
  [123, 2, '思婧', 'sijing', '严厉女声'],
  [149, 2, '艾硕', 'aishuo', '自然男声'],
  [140, 3, '艾媛', 'aiyuan', '知心姐姐'],
  [141, 3, '艾颖', 'aiying', '软萌童声'],
  [142, 3, '艾祥', 'aixiang', '磁性男声'],
  [143, 3, '艾墨', 'aimo', '情感男声'],
  [144, 3, '艾晔', 'aiye', '青年男声'],
  [145, 3, '艾婷', 'aiting', '电台女声'],
  [146, 3, '艾凡', 'aifan', '情感女声'],
  [150, 3, '艾德', 'aide', '新闻男声'],
  [154, 3, '艾楠', 'ainan', '广告男声'],
  [155, 3, '艾浩', 'aihao', '资讯男声'],
  [156, 3, '艾茗', 'aiming', '诙谐男声'],
  [157, 3, '艾笑', 'aixiao', '资讯女声'],
  [158, 3, '艾厨', 'aichu', '舌尖男声'],
  [159, 3, '艾倩', 'aiqian', '资讯女声'],
  [163, 3, '艾树', 'aishu', '资讯男声'],
  [164, 3, '艾茹', 'airu', '新闻女声'],
  [175, 4, '知琪', 'zhiqi', '温柔女声'],
  [176, 4, '知厨', 'zhichu', '舌尖男声'],
  [180, 4, '知祥', 'zhixiang', '磁性男声'],
  [181, 4, '知佳', 'zhijia', '标准女声'],
  [182, 4, '知楠', 'zhinan', '广告男声'],
  [183, 4, '知倩', 'zhiqian', '资讯女声'],
  [184, 4, '知茹', 'zhiru', '新闻女声'],
  [185, 4, '知德', 'zhide', '新闻男声'],
  [186, 4, '知飞', 'zhifei', '激昂解说'],
  [192, 4, '知伦', 'zhilun', '悬疑解说'],
  [195, 4, '知薇', 'zhiwei', '萝莉女声'],
  [177, 5, '小仙', 'xiaoxian', '亲切女声'],
  [179, 5, '猫小美', 'maoxiaomei', '活力女声'],
  [187, 5, '艾飞', 'aifei', '激昂解说'],
  [188, 5, '亚群', 'yaqun', '卖场广播'],
  [189, 5, '巧薇', 'qiaowei', '卖场广播'],
  [193, 5, '艾伦', 'ailun', '悬疑解说'],
  [196, 5, '老铁', 'laotie', '东北老铁'],
  [197, 5, '老妹', 'laomei', '吆喝女声'],
  [124, 6, '思彤', 'sitong', '儿童音'],
  [125, 6, '小北', 'xiaobei', '萝莉女声'],
  [126, 6, '艾彤', 'aitong', '儿童音'],
  [127, 6, '艾薇', 'aiwei', '萝莉女声'],
  [128, 6, '艾宝', 'aibao', '萝莉女声'],
  [194, 6, '杰力豆', 'jielidou', '治愈童声'],
  [129, 7, 'Harry', 'harry', '英音男声'],
  [130, 7, 'Abby', 'abby', '美音女声'],
  [131, 7, 'Andy', 'andy', '美音男声'],
  [132, 7, 'Eric', 'eric', '英音男声'],
  [133, 7, 'Emily', 'emily', '英音女声'],
  [134, 7, 'Luna', 'luna', '英音女声'],
  [135, 7, 'Luca', 'luca', '英音男声'],
  [136, 7, 'Wendy', 'wendy', '英音女声'],
  [137, 7, 'William', 'william', '英音男声'],
  [138, 7, 'Olivia', 'olivia', '英音女声'],
  [147, 7, 'Lydia', 'lydia', '英中双语女声'],
  [162, 7, 'Annie', 'annie', '美语女声'],
  [191, 7, 'ava', 'ava', '美语女生'],
  [200, 7, 'Annie', 'annie_saodubi', '美式英文女声'],
  [139, 8, '姗姗', 'shanshan', '粤语女声'],
  [148, 8, '小玥', 'chuangirl', '四川话女声'],
  [151, 8, '青青', 'qingqing', '台湾话女声'],
  [152, 8, '翠姐', 'cuijie', '东北话女声'],
  [153, 8, '小泽', 'xiaoze', '湖南重口音男声'],
  [165, 8, '佳佳', 'jiajia', '粤语女声'],
  [167, 8, '桃子', 'taozi', '粤语女声'],
  [190, 8, '大虎', 'dahu', '东北话男声'],
  [198, 8, '艾侃', 'aikan', '天津话男声'],
  [160, 9, '智香', 'tomoka', '日语女声'],
  [161, 9, '智也', 'tomoya', '日语男声'],
  [166, 9, 'Indah', 'indah', '印尼语女声'],
  [173, 9, 'Farah', 'farah', '马来语女声'],
  [199, 9, 'Tala', 'tala', '菲律宾语女声'],
]

/** Expands "a–b" ranges and single ids into a list. */
function ids(list: string): number[] {
  return list.split(',').flatMap((part) => {
    // "142-144" gives a = 142, b = 144 and a length of 3, so both ends are included. A part
    // without a hyphen leaves b undefined and stands for itself. The written order is kept, and
    // the portrait numbers depend on that.
    const [a, b] = part.trim().split('-').map(Number)
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i)
  })
}

/**
 * Order matters here: voiceImg turns the position into a picture number, so an id inserted in the
 * middle changes the portrait of each man after it. Category 10 lists its voices in this order
 * too.
 */
const MEN = ids(
  '102,106,109,110,129,131,132,135,137,142-144,149,150,153-156,158,161,163,170,171,174,176,180,182,185,190,198',
)
/**
 * Order matters as it does for MEN. An id in neither list, such as the child voice 124, still gets
 * a record but has the default portrait and appears in neither category 10 nor 11.
 */
const WOMEN = ids(
  '101,103-105,107,108,111-123,125,127,128,130,133,134,136,138,139,145-148,151,152,157,159,160,162,164-169,172,173,175,177-179,181,183,184,191,195,197,199,200',
)

/**
 * The list is expanded once, when the rule tables are built, and the returned test only looks the
 * id up in the finished set.
 */
function inSet(list: string): (id: number) => boolean {
  const set = new Set(ids(list))
  return (id) => set.has(id)
}

/**
 * These are exceptions only: 101 matches the second rule, while 103 is in no list and gets the
 * fallback that makeRecord passes to pick.
 */
const QUALITY: Array<[(id: number) => boolean, string]> = [
  [inSet('140-146,150,154-159,163,164,175,176,180-186,192,195'), '精品版'],
  [inSet('101,102'), 'lite版'],
  [inSet('200'), '标准'],
]
/**
 * 175 reaches 48K and 103 reaches 24K; an id in neither list, such as 101, falls back to 8K/16K.
 */
const HZ: Array<[(id: number) => boolean, string]> = [
  [inSet('175,176,180-186,192,195'), '8K/16K/24K/48K'],
  [inSet('103-106,111-113,120,122-125,136-139'), '8K/16K/24K'],
]
/**
 * Together the lists cover 101 to 200 with no id twice, so the order of the rows has no effect. A
 * voice added without an entry here would get an empty language. The ids of the second row are
 * written out again for category 12, and a change to one list does not reach the other.
 */
const LANGUAGE: Array<[string, string]> = [
  ['101-110,113-120,140-146,148-150,154-159,163,164', '中文及中英文混合场景'],
  ['168-172,175-177,179-190,192,193', '支持中文及中英文混合场景'],
  ['111,112,121-128,151-153', '纯中文场景'],
  ['129-138', '英文场景'],
  ['178,194-198', '仅支持纯中文场景'],
  ['139,165', '标准粤文（简体）及粤英文混合场景'],
  ['160,161', '纯日文场景'],
  ['147', '英文及英中文混合场景'],
  ['162', '纯英文场景'],
  ['166', '纯印尼语场景'],
  ['167', '支持标准粤文（简体）及粤英文混合场景'],
  ['173', '仅支持纯马来语场景'],
  ['174', '通用场景'],
  ['191', '仅支持纯英文场景'],
  ['199', '仅支持菲律宾语场景'],
  ['200', '仅支持美式英文场景'],
]
const LANGUAGE_RULES = LANGUAGE.map(([list, text]) => [inSet(list), text] as const)

/**
 * The first matching rule wins, so if two lists ever share an id, the earlier row decides.
 */
function pick(rules: ReadonlyArray<readonly [(id: number) => boolean, string]>, id: number, fallback: string): string {
  return rules.find(([test]) => test(id))?.[1] ?? fallback
}

/**
 * Men are numbered from their position plus one: 102 is at 0 and gets men/1.jpg, 106 is at 1 and
 * gets men/2.jpg.
 */
function voiceImg(id: number): string {
  const m = MEN.indexOf(id)
  if (m >= 0) return `/initial/men/${m + 1}.jpg`
  const w = WOMEN.indexOf(id)
  // Women use the position itself, so 103 at position 1 gets women/1.jpg and the last, 200, gets
  // 57.jpg. Position 0 (voice 101) takes the next free number, 58. A woman appended to the list
  // would land on position 58 and share that picture.
  if (w === 0) return '/initial/women/58.jpg'
  if (w > 0) return `/initial/women/${w}.jpg`
  return '/default/men.png'
}

/**
 * Most fields come from the row or from the rule tables by id. Voices 199 and 200 have exceptions
 * written inline: the sample file of 200 is not named after its voiceParameter.
 */
function makeRecord([id, scene, voiceName, voiceParameter, voiceTypeName]: (typeof VOICES)[number]): VoiceRecord {
  // Key order is the wire order.
  return {
    id,
    voiceSceneId: scene,
    voiceSceneName: SCENES[scene],
    voiceTypeId: null,
    voiceTypeName,
    voiceName,
    voiceParameter,
    voiceTest: id === 200 ? 'annie_saod.mp3' : `${voiceParameter}.mp3`,
    voiceImg: voiceImg(id),
    voiceQuality: pick(QUALITY, id, '标准版'),
    voiceHz: pick(HZ, id, '8K/16K'),
    isTime: id === 199 ? '否' : '是',
    language: pick(LANGUAGE_RULES, id, ''),
  }
}

/**
 * Each record is built once and shared by ALL_VOICES, voiceById and the categories. Freezing keeps
 * a change made through one of them from showing in the others; it is enough because the fields
 * hold no nested objects. This line must stay below the tables, since makeRecord reads them while
 * the module loads.
 */
const BY_ID = new Map<number, VoiceRecord>(VOICES.map((v) => [v[0], Object.freeze(makeRecord(v))]))

/** Every voice, ascending id. */
export const ALL_VOICES: readonly VoiceRecord[] = [...BY_ID.values()].sort((a, b) => a.id - b.id)

/**
 * Returns the shared frozen record, so a caller that wants to alter a field must copy it first. An
 * unknown id gives undefined.
 */
export function voiceById(id: number): VoiceRecord | undefined {
  return BY_ID.get(id)
}

/**
 * Products keep the order of the list. The assertion hides a miss: an id without a row in VOICES
 * would put undefined among the products.
 */
function category(cateid: number, name: string, list: number[]): VoiceCategory {
  return { cateid, name, products: list.map((id) => BY_ID.get(id)!) }
}

/**
 * Ids come out ascending because ALL_VOICES is already sorted, whatever the order of the rows in
 * VOICES.
 */
const byScene = (scene: number) => ALL_VOICES.filter((v) => v.voiceSceneId === scene).map((v) => v.id)

/**
 * One voice can sit in several categories: 150 is in 3 by scene, in 10 as a man and in 14 as a
 * news voice, each time as the same object. slice(1) drops slot 0, so i = 0 is scene 1 and i + 1
 * restores the number.
 */
export const VOICE_CATALOG: VoiceCatalog = {
  products: [
    ...SCENES.slice(1).map((name, i) => category(i + 1, name, byScene(i + 1))),
    category(10, '男性', MEN),
    category(11, '女性', WOMEN),
    category(12, '中英混合场景', ids('168-172,175-177,179-190,192,193')),
    category(13, '日文场景', [160, 161]),
    category(14, '新闻资讯', [150, 185, 155, 163, 164, 184, 157, 159, 183]),
    category(15, '', []),
    category(16, '', []),
    category(17, '', []),
  ],
}
