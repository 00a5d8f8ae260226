// @ts-check
// Policy modules never reach for the browser. The rules of voice/, audio/, service/, host/
// and platform/ take their platform (contexts, media, visibility, the page) as arguments,
// so a reader sees the rule without the wiring and a test needs no DOM; the edge modules
// listed here build the real one from the browser's globals, and only they may touch them.

const policyFolders = ['voice', 'audio', 'service', 'host', 'platform']

/** The modules that hand the browser's own objects to the policy modules. */
export const browserEdgeModules = [
  'src/audio/browserCapturePlatform.ts',
  'src/audio/browserPlaybackPlatform.ts',
  'src/audio/browserResumeChances.ts',
  'src/audio/browserWebPcmCapture.ts',
  'src/voice/browserVoicePlatform.ts',
  // The platform's own small wrappers of one browser facility each.
  'src/platform/clipboard.ts',
  'src/platform/shareSheet.ts',
  'src/platform/fileDownload.ts',
]

/** The page and its audio: what a policy module is given, never takes. */
export const browserGlobals = [
  'window',
  'document',
  'navigator',
  'AudioContext',
  'AudioWorkletNode',
]

const message =
  'A policy module takes the browser from an edge module (lint/browserGlobals.js lists them).'

/**
 * The config objects that keep the browser's globals in the edge modules.
 * @type {import('eslint').Linter.Config[]}
 */
export const browserGlobalConfigs = [
  {
    files: policyFolders.map((folder) => `src/${folder}/**/*.ts`),
    ignores: [...browserEdgeModules, '**/*.test.ts', '**/__tests__/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message }))],
      // The same names reached through a global object: `globalThis.navigator`, `self.document`.
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'self', 'window'].flatMap((object) =>
          browserGlobals.map((property) => ({ object, property, message })),
        ),
      ],
    },
  },
]
