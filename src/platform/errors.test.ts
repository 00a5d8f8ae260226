/*
 * Checks how caught values become an error or a screen message. A plain object with a message
 * property still gives '', because only real errors and strings carry text for the screen.
 */
import { describe, expect, test } from 'vitest'
import { messageOf, toError } from './errors'

describe('caught values', () => {
  test('an error stays the same error; anything else becomes one with its text', () => {
    const failure = new Error('断开')
    expect(toError(failure)).toBe(failure)
    expect(toError('超时').message).toBe('超时')
    expect(toError(42).message).toBe('42')
    expect(toError(undefined)).toBeInstanceOf(Error)
  })

  test.each([
    [new Error('录音失败'), '录音失败'],
    ['主机拒绝', '主机拒绝'],
    [undefined, ''],
    [{ message: 'not an error' }, ''],
    [404, ''],
  ])('the message of %j is %j', (value, message) => {
    expect(messageOf(value)).toBe(message)
  })
})
