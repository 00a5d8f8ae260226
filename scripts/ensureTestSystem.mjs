// First step of `npm test`: the system packages the tests need, installed when missing.
//   chromium            the browser tests drive Debian's Chromium (no browser is downloaded)
//   fonts-wqy-microhei  a CJK font, so the screenshots show the Chinese text
//   libopus-dev libspeexdsp-dev gcc
//                       the codec interop tests compile a small program against the
//                       system's libopus and speexdsp, an independent build to check ours
// As root the missing Debian packages are installed; otherwise this stops at once with the
// one command that installs them. Only Node's own modules: it runs before `npm install`.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
const codecPackages = ['libopus-dev', 'libspeexdsp-dev', 'gcc']

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

function output(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' })
  return result.status === 0 ? result.stdout : undefined
}

function debianPackageInstalled(name) {
  const status = output('dpkg-query', ['-W', '-f=${Status}', name])
  return status !== undefined && status.includes('install ok installed')
}

function missingPackages() {
  const missing = []
  if (!process.env.CHROMIUM_PATH?.trim() && !chromiumNames.some(onPath)) missing.push('chromium')
  if (!/wqy|noto sans cjk/i.test(output('fc-list', []) ?? '')) missing.push('fonts-wqy-microhei')
  for (const name of codecPackages) {
    if (!debianPackageInstalled(name)) missing.push(name)
  }
  return missing
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  return result.status === 0
}

const configuredChromium = process.env.CHROMIUM_PATH?.trim()
if (configuredChromium && !existsSync(configuredChromium)) {
  console.error(`CHROMIUM_PATH is ${configuredChromium}, which does not exist`)
  process.exit(1)
}

const missing = missingPackages()
if (missing.length > 0) {
  const install = `apt-get update && apt-get install -y ${missing.join(' ')}`
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !onPath('apt-get')) {
    console.error(`npm test needs system packages that are missing: ${missing.join(', ')}`)
    console.error(
      onPath('apt-get')
        ? `Install them with:\n\n  sudo sh -c '${install}'\n`
        : 'This is no Debian system: install their equivalents, then run npm test again.',
    )
    process.exit(1)
  }
  console.log(`installing the system packages the tests need: ${missing.join(' ')}`)
  if (!run('apt-get', ['update', '-qq']) || !run('apt-get', ['install', '-y', '-qq', ...missing])) {
    console.error(`installing ${missing.join(' ')} failed`)
    process.exit(1)
  }
  const still = missingPackages()
  if (still.length > 0) {
    console.error(`still missing after the install: ${still.join(', ')}`)
    process.exit(1)
  }
}
