// A sound card for a machine that has none: a PulseAudio server of the bench's own, started
// and stopped by the bench in a folder of its own (runtime, configuration, socket), never the
// system's. Its speaker is a null sink; its microphone is the sink's monitor remapped into a
// plain source, since Chromium lists no monitor source. What any client plays into the sink
// is then what the microphone hears: the page's own output, through the browser's echo
// canceller, and speech the bench plays into it with `paplay`.
//
// The set-up installs Debian's `pulseaudio` and `pulseaudio-utils` when they are missing and
// the bench runs as root, as scripts/ensureTestSystem.mjs installs the tests' packages.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const speakerSink = 'quendo_speaker'
export const microphoneSource = 'quendo_microphone'
/** The device's one format: what the page and the speech fixture play, unconverted. */
export const deviceSampleRate = 48_000

const tools = ['pulseaudio', 'pactl', 'paplay', 'parec']
const packages = ['pulseaudio', 'pulseaudio-utils']
const startMs = 15_000
const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

/** Whether `name` runs here: each of the tools answers `--version`. */
function runs(name: string): boolean {
  return spawnSync(name, ['--version'], { stdio: 'ignore', timeout: 5_000 }).status === 0
}

/**
 * Installs PulseAudio where it is missing and the bench may (root on Debian); the reason it
 * cannot run here otherwise, undefined when it can.
 */
export function ensurePulseAudio(): string | undefined {
  if (tools.every(runs)) return undefined
  const install = `apt-get update && apt-get install -y ${packages.join(' ')}`
  if (!runs('apt-get')) return `PulseAudio is not installed and this is no Debian system`
  if (process.getuid?.() !== 0) {
    return `PulseAudio is not installed; install it with: sudo sh -c '${install}'`
  }
  console.log(`installing ${packages.join(' ')} for the audio device`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...packages],
  ]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) {
      return `installing ${packages.join(' ')} failed`
    }
  }
  return tools.every(runs) ? undefined : `${tools.join(', ')} still missing after the install`
}

/** One line of `pactl list sinks` for the speaker: `configured N usec`, in ms. */
export function configuredLatencyMs(sinksListing: string, sink: string): number | undefined {
  const block = sinksListing
    .split(/\n(?=Sink #)/)
    .find((part) => new RegExp(`^\\s*Name: ${sink}$`, 'm').test(part))
  const match = block?.match(/Latency: \d+ usec, configured (\d+) usec/)
  return match ? Number(match[1]) / 1000 : undefined
}

export class PulseAudioDevice {
  private exited = false

  private constructor(
    private readonly server: ChildProcess,
    private readonly dir: string,
    /** What a client of this server needs in its environment, and nothing of the system's. */
    readonly clientEnv: Record<string, string>,
  ) {
    server.once('exit', () => (this.exited = true))
    process.once('exit', this.leaveNothing)
    for (const signal of endingSignals) process.once(signal, this.endWithBench)
  }

  /** A bench ended early (an error, Ctrl-C) leaves no server running and no folder behind. */
  private readonly leaveNothing = () => {
    if (!this.exited) this.server.kill('SIGKILL')
    rmSync(this.dir, { recursive: true, force: true })
  }

  private readonly endWithBench = (signal: NodeJS.Signals) => {
    this.leaveNothing()
    this.forget()
    // With no handler left, the signal ends the bench as it would have.
    process.kill(process.pid, signal)
  }

  private forget(): void {
    process.off('exit', this.leaveNothing)
    for (const signal of endingSignals) process.off(signal, this.endWithBench)
  }

  /** Starts the server; rejects with its log when it does not come up. */
  static async start(): Promise<PulseAudioDevice> {
    const dir = mkdtempSync(join(tmpdir(), 'quendo-bench-pulse-'))
    const runtime = join(dir, 'runtime')
    mkdirSync(runtime, { mode: 0o700 })
    const socket = join(runtime, 'native')
    const daemonConf = join(dir, 'daemon.conf')
    const clientConf = join(dir, 'client.conf')
    const script = join(dir, 'device.pa')
    writeFileSync(
      daemonConf,
      [
        `default-sample-rate = ${deviceSampleRate}`,
        `alternate-sample-rate = ${deviceSampleRate}`,
        'default-sample-channels = 1',
        'default-sample-format = float32le',
        '',
      ].join('\n'),
    )
    // No client of this server may start one of its own, or reach another.
    writeFileSync(clientConf, `autospawn = no\ndefault-server = unix:${socket}\n`)
    writeFileSync(
      script,
      [
        `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        `load-module module-null-sink sink_name=${speakerSink} rate=${deviceSampleRate} channels=1 format=float32le sink_properties=device.description=Speaker`,
        `load-module module-remap-source master=${speakerSink}.monitor source_name=${microphoneSource} channels=1 source_properties=device.description=Microphone`,
        `set-default-sink ${speakerSink}`,
        `set-default-source ${microphoneSource}`,
        '',
      ].join('\n'),
    )
    const clientEnv = {
      PULSE_SERVER: `unix:${socket}`,
      PULSE_CLIENTCONFIG: clientConf,
    }
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...inherited } = process.env
    const server = spawn(
      'pulseaudio',
      [
        '-n',
        `--file=${script}`,
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--log-target=stderr',
      ],
      {
        env: {
          ...inherited,
          HOME: dir,
          XDG_CONFIG_HOME: join(dir, 'config'),
          XDG_RUNTIME_DIR: runtime,
          PULSE_RUNTIME_PATH: runtime,
          PULSE_STATE_PATH: join(dir, 'state'),
          PULSE_CONFIG: daemonConf,
          PULSE_CLIENTCONFIG: clientConf,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    )
    const log: string[] = []
    server.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()))
    const device = new PulseAudioDevice(server, dir, clientEnv)
    const until = Date.now() + startMs
    while (!device.ready()) {
      if (device.exited || Date.now() > until) {
        await device.close()
        throw new Error(`PulseAudio did not start:\n${log.join('').trim()}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    return device
  }

  private pactl(...args: string[]): string | undefined {
    const result = spawnSync('pactl', args, {
      env: { ...process.env, ...this.clientEnv },
      encoding: 'utf8',
      timeout: 5_000,
    })
    return result.status === 0 ? result.stdout : undefined
  }

  private ready(): boolean {
    const sources = this.pactl('list', 'short', 'sources')
    return sources !== undefined && sources.includes(microphoneSource)
  }

  /**
   * How far ahead of its clock the speaker renders what its clients play, ms (the least
   * latency any of its streams asked for): its monitor hands samples out that much before
   * they are due.
   */
  renderAheadMs(): number | undefined {
    const listing = this.pactl('list', 'sinks')
    return listing === undefined ? undefined : configuredLatencyMs(listing, speakerSink)
  }

  /** Plays a WAV file into the speaker; resolves when it has been played out. */
  play(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const player = spawn('paplay', [`--device=${speakerSink}`, file], {
        env: { ...process.env, ...this.clientEnv },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      let errors = ''
      player.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
      player.once('error', reject)
      player.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`paplay ended with ${code}: ${errors.trim()}`)),
      )
    })
  }

  /** Ends the server this bench started, and removes its folder. */
  async close(): Promise<void> {
    this.forget()
    if (!this.exited) {
      this.server.kill('SIGTERM')
      const until = Date.now() + 5_000
      while (!this.exited && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      if (!this.exited) this.server.kill('SIGKILL')
    }
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 5 })
  }
}
