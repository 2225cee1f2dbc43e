/*
 * Runs the reading check on one sample and prints each item.
 */
import { ReadingCheck } from './services/reading-check.ts'
const c = await ReadingCheck.load()
const r = await c.check('银行行长在行走，{{曾:zeng1}}先生姓曾。电话13800138000，2026年，占50%，3.5元，10:30见。哪儿', true)
for (const it of r.items) console.log(JSON.stringify(it))
