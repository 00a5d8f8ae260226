// The settings the shell resolved from the host's entry address, handed to every
// screen that connects. A screen never reads the address itself: by the time it is
// created the router may have left the route the host opened, and its query with it.
import { inject, type InjectionKey } from 'vue'
import type { ConnectionSettings, HostSettings } from '@/platform/connectionSettings'

export const hostSettingsKey: InjectionKey<HostSettings> = Symbol('hostSettings')

export interface HostConnection extends ConnectionSettings {
  accessToken: Promise<string>
}

/**
 * Where a connecting screen's conversations go, as the start-up resolved it (or, when
 * storage refused it then, the same failure now, in the screen's setup).
 */
export function useHostConnection(): HostConnection {
  const settings = inject(hostSettingsKey, null)
  if (!settings) throw new Error('host settings were not provided by the start-up')
  return { ...settings.connection(), accessToken: settings.accessToken }
}
