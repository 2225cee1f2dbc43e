/*
 * Checks that wireBody builds a request body from the declared fields alone, using three body
 * schemas.
 */
import { describe, expect, it } from 'vitest'
import { RegisterBody, SaveFeedbackBody, ShitingBody, wireBody } from './wire.ts'

describe('wireBody', () => {
  // The server refuses a body with a field it does not declare, so a caller's extra fields must never travel.
  it('sends exactly the declared fields, in declared order, leaving out extras and undefined values', () => {
    // The keys are deliberately out of order, and userId and remnant are extras that must not
    // appear in the result.
    const fields = {
      audioName: 'a',
      voiceId: 103,
      per: 'ruoxi',
      duoyinziAll: '',
      yinliangProgress: 50,
      yindiaoProgress: 0,
      yusuProgress: 0,
      txtStr: '你好',
      userId: 7,
      remnant: 3,
    }
    const body = wireBody(ShitingBody, fields)
    // Comparing the key list as an array checks the order as well as the selection.
    expect(Object.keys(body)).toEqual([
      'txtStr',
      'yusuProgress',
      'yindiaoProgress',
      'yinliangProgress',
      'duoyinziAll',
      'per',
      'voiceId',
      'audioName',
    ])
    // toStrictEqual is needed because toEqual would accept a smscode key holding undefined.
    expect(wireBody(RegisterBody, { username: '13800000000', password: 'secret1', smscode: undefined })).toStrictEqual({
      username: '13800000000',
      password: 'secret1',
    })
    // null is a value, unlike undefined, so userId has to stay in the body.
    expect(wireBody(SaveFeedbackBody, { userId: null, context: 'c', contact: 'm' })).toStrictEqual({
      userId: null,
      context: 'c',
      contact: 'm',
    })
  })
})
