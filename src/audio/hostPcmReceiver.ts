// The host delivers its recorder's PCM to one receiver under one name. The voice capture
// and the follow-read recorder each claim that name while they record; a claim removes
// the receiver only while it is still its own, so a later claim is never undone.
import {
  hostNames,
  hostObject,
  installGlobal,
  removeGlobalIfOwn,
  type NativeAudioReceiver,
} from '@/host/hostBridge'

export class HostPcmReceiver {
  constructor(readonly receiver: NativeAudioReceiver) {}

  /** True while the host's receiver is this one. */
  get installed(): boolean {
    return hostObject(hostNames.nativeAudioReceiver) === this.receiver
  }

  install(): void {
    installGlobal(hostNames.nativeAudioReceiver, this.receiver)
  }

  /** Removes the receiver while it is still this one; true when it was. */
  remove(): boolean {
    if (!this.installed) return false
    removeGlobalIfOwn(hostNames.nativeAudioReceiver, this.receiver)
    return true
  }
}
