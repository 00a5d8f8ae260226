/*
 * Runs the tests in Node on top of the build's config, so they share its @ alias, plugins and
 * import.meta.env values.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

/**
 * Where both set the same plain value, the second argument wins.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.ts',
        'devservice/**/*.test.ts',
        'build/**/*.test.ts',
        'bench/**/*.test.ts',
        'lint/**/*.test.ts',
      ],
      environment: 'node',
      setupFiles: ['tests/unit/failOnConsole.ts'],
      testTimeout: 20_000,
      restoreMocks: true,
    },
  }),
)
