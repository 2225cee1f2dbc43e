/*
 * Pins down how a dialogue text is cut into segments per role, and how roles and tags are found in
 * it. The table runs splitRoles with quotes off and on and compares whole segment lists, so order,
 * joining and line breaks all count. Two further tests cover the role helpers and a long dialogue
 * in which no text may get lost.
 */
import { describe, expect, it } from 'vitest'
import { hasRoleTags, rolesOf, splitRoles, type DialogueSegment } from './roles.ts'

const seg = (role: string, text: string): DialogueSegment => ({ role, text })

describe('splitting a text by roles', () => {
  // In the lone pause case 小红 has nothing to speak, so [[2]] is added to 走 without a line break. 吧
  // then follows the same role and is joined with one, giving 走[[2]]\n吧 and no segment for 小红. A
  // pause with no segment before it is held back and put in front of the first spoken one.
  it.each<[string, string, boolean, DialogueSegment[]]>([
    ['no tag: all narration', '从前有座山。\n山里有座庙。', false, [seg('旁白', '从前有座山。\n山里有座庙。')]],
    [
      'text before the first tag is narration',
      '天黑了。\n[小明]我们走吧。',
      false,
      [seg('旁白', '天黑了。'), seg('小明', '我们走吧。')],
    ],
    [
      'a tag holds until the next one, over lines',
      '[小明]第一句\n第二句\n【小红】好的',
      false,
      [seg('小明', '第一句\n第二句'), seg('小红', '好的')],
    ],
    [
      'an explicit narrator tag',
      '[旁白]夜里。\n[小明]嗯。\n[旁白]他睡了。',
      false,
      [seg('旁白', '夜里。'), seg('小明', '嗯。'), seg('旁白', '他睡了。')],
    ],
    ['the same role twice in a row is one segment', '[小明]一\n[小明]二', false, [seg('小明', '一\n二')]],
    [
      'a name is trimmed; leading spaces before the tag are allowed',
      '  [ 小明 ] 你好\n\u3000【小红】嗯',
      false,
      [seg('小明', '你好'), seg('小红', '嗯')],
    ],
    [
      'a pause at a line start is no tag',
      '[[0.5]]你好\n[小明]在',
      false,
      [seg('旁白', '[[0.5]]你好'), seg('小明', '在')],
    ],
    [
      'a bracket inside a line is no tag; an empty one neither',
      '他说[小明]来了\n[]空\n[ ]也空',
      false,
      [seg('旁白', '他说[小明]来了\n[]空\n[ ]也空')],
    ],
    [
      'marks inside a segment stay as they are',
      '[小明]银{{行:háng}}行[[1]]到了',
      false,
      [seg('小明', '银{{行:háng}}行[[1]]到了')],
    ],
    [
      'a lone pause joins the segment before it',
      '[小明]走\n[小红][[2]]\n[小明]吧',
      false,
      [seg('小明', '走[[2]]\n吧')],
    ],
    ['a silent start goes to the first spoken segment', '[[1]]\n[小明]你好', false, [seg('小明', '[[1]]你好')]],
    ['nothing to speak gives nothing', '[小明]\n\n【小红】。。', false, []],
    ['quotes off: quotes stay with their role', '[小明]他说：“走吧。”', false, [seg('小明', '他说：“走吧。”')]],
    [
      'quotes on: quoted text is the role, the rest narration',
      '[小明]他说：“走吧。”然后笑了。',
      true,
      [seg('旁白', '他说：'), seg('小明', '“走吧。”'), seg('旁白', '然后笑了。')],
    ],
    [
      'quotes on: corner quotes too, and an open quote runs to the end',
      '【小红】「好」她说「再见',
      true,
      [seg('小红', '「好」'), seg('旁白', '她说'), seg('小红', '「再见')],
    ],
    ['quotes on: quotes before any tag stay narration', '“你好”他说。', true, [seg('旁白', '“你好”他说。')]],
    ['quotes on: a role line without quotes is all narration', '[小明]他走了。', true, [seg('旁白', '他走了。')]],
  ])('%s', (_name, text, quotes, segments) => {
    expect(splitRoles(text, { quotes })).toEqual(segments)
  })

  it('lists the roles in order of first appearance and tells a tagged text', () => {
    const segments = splitRoles('开场。\n[小红]甲\n[小明]乙\n[小红]丙')
    // The four segments name 小红 twice, but she is listed once, at her first place; the narrator
    // comes first because of the untagged opening.
    expect(rolesOf(segments)).toEqual(['旁白', '小红', '小明'])
    expect(hasRoleTags('开场。\n[小红]甲')).toBe(true)
    // Neither bracket counts: a tag's name may not contain a bracket, which rules out [[1]], and
    // [小红] is not at the start of its line.
    expect(hasRoleTags('[[1]]开场 [小红]')).toBe(false)
  })

  it('keeps every spoken character of a long dialogue', () => {
    // i % 3 gives neighbouring lines different roles, so no two are joined and 300 lines must stay
    // 300 segments.
    const text = Array.from({ length: 300 }, (_, i) => `[角色${i % 3}]第${i}句。`).join('\n')
    const segments = splitRoles(text)
    expect(segments).toHaveLength(300)
    // Tags and line breaks are removed from the source because segments carry neither here; what
    // remains must match character for character.
    expect(segments.map((s) => s.text).join('')).toBe(text.replace(/\[角色\d\]|\n/g, ''))
  })
})
