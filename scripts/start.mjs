// `npm start`: build the app and the mind-map page, then serve them with the local service.
import { spawnSync, spawn } from 'node:child_process'

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const service = spawn(
  'npx',
  ['tsx', 'devservice/main.ts', '--static', 'dist', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
)
const forward = (signal) => service.kill(signal)
process.on('SIGINT', forward)
process.on('SIGTERM', forward)
service.on('exit', (code) => process.exit(code ?? 0))
