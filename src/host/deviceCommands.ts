// Device commands from the voice service go to the host as they are; what they
// mean is the host's business.
import { log } from '@/platform/log'
import { getCommandSink } from './hostBridge'

export type DeviceCommandParams = Record<string, unknown> | unknown[]

/** A command for the host application, passed through unchanged. */
export interface DeviceCommand {
  command: string
  params: DeviceCommandParams
}

export const noCommandBridgeLogLine = '收到设备指令，当前环境没有 Android Command Bridge'
export const commandForwardFailedLogLine = '向 Android 转发设备指令失败'

export function forwardDeviceCommands(commands: readonly DeviceCommand[]): void {
  if (commands.length === 0) return
  const sink = getCommandSink()
  if (!sink) {
    log.info(noCommandBridgeLogLine, commands)
    return
  }
  try {
    // Inside the guard: params nested deep enough exhaust the stack while being written.
    sink(JSON.stringify(commands.map(({ command, params }) => ({ command, params }))))
  } catch (error) {
    log.warn(commandForwardFailedLogLine, error)
  }
}
