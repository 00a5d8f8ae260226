/*
 * Exercises the hand-over of device commands to the host by placing different values under the
 * global that the forwarder looks up at call time. Because that lookup happens on each call, a
 * case can swap the bridge without reloading the module. Outcomes are read from what the bridge
 * received or from spied console methods.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  commandForwardFailedLogLine,
  forwardDeviceCommands,
  noCommandBridgeLogLine,
} from './deviceCommands'

describe('forwardDeviceCommands', () => {
  const bridge = globalThis as { quendoCommandBridge?: unknown }
  afterEach(() => {
    // The global outlives a case, so a bridge left here would be found by the next one.
    delete bridge.quendoCommandBridge
  })
  const commands = [
    { command: 'volume', params: { level: 3 } },
    { command: 'lights', params: [1] },
  ]

  test('hands the list to the host as JSON text, command before params', () => {
    const received: unknown[] = []
    bridge.quendoCommandBridge = {
      onCommands(this: unknown, json: string) {
        // Recording the receiver as well shows that the method is still called on its own bridge
        // object.
        received.push(this, json)
        return 'ignored'
      },
    }
    forwardDeviceCommands(commands)
    expect(received).toEqual([
      bridge.quendoCommandBridge,
      '[{"command":"volume","params":{"level":3}},{"command":"lights","params":[1]}]',
    ])
  })

  // The first two values are rejected as non-objects, the last two because onCommands is not a
  // function.
  test.each([undefined, null, {}, { onCommands: 'not a function' }])(
    'without a usable bridge (%j) logs the list',
    (value) => {
      bridge.quendoCommandBridge = value
      const info = vi.spyOn(console, 'info').mockImplementation(() => {})
      forwardDeviceCommands(commands)
      expect(info).toHaveBeenCalledWith(noCommandBridgeLogLine, commands)
    },
  )

  test('a throwing bridge is logged, not raised; an empty list does nothing', () => {
    const failure = new Error('native side gone')
    const onCommands = vi.fn(() => {
      throw failure
    })
    bridge.quendoCommandBridge = { onCommands }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => forwardDeviceCommands(commands)).not.toThrow()
    expect(warn).toHaveBeenCalledWith(commandForwardFailedLogLine, failure)
    forwardDeviceCommands([])
    // The count stays at the one throwing call, since an empty list returns before any bridge
    // lookup.
    expect(onCommands).toHaveBeenCalledTimes(1)
  })

  test('params too deep to write are logged as a failed forward, not raised', () => {
    let params: Record<string, unknown> = {}
    // This nesting overflows the stack inside JSON.stringify, so the RangeError comes before the
    // bridge is reached.
    for (let depth = 0; depth < 200_000; depth++) params = { inner: params }
    const onCommands = vi.fn()
    bridge.quendoCommandBridge = { onCommands }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => forwardDeviceCommands([{ command: 'deep', params }])).not.toThrow()
    expect(onCommands).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith(commandForwardFailedLogLine, expect.any(RangeError))
  })
})
