/*
 * Checks which source settles the first theme: a row overrides just the sources it is about and
 * names the theme that must come out of resolveInitialTheme.
 */
import { describe, expect, test } from 'vitest'
import { resolveInitialTheme, type InitialThemeSources } from './initialTheme'

/**
 * Typed as never, it fits both the storage read and the system query, so one helper can make
 * either of them throw.
 */
const refused = (): never => {
  throw new Error('SecurityError')
}

/**
 * The defaults resolve to light, so a row that expects dark shows that its own source was read.
 */
function sources(overrides: Partial<InitialThemeSources>): InitialThemeSources {
  return { search: '', hash: '', stored: () => null, prefersDark: () => false, ...overrides }
}

describe('resolveInitialTheme', () => {
  test.for([
    {
      name: 'the query over the fragment',
      given: { search: '?theme=x', hash: '#theme=dark' },
      theme: 'light',
    },
    {
      name: 'a fragment without a query theme',
      given: { search: '?a=1', hash: '#theme=DARK' },
      theme: 'dark',
    },
    {
      name: 'the address over storage',
      given: { search: '?theme=dark', stored: () => 'light' },
      theme: 'dark',
    },
    {
      name: 'storage over the system',
      given: { stored: () => 'Light', prefersDark: () => true },
      theme: 'light',
    },
    {
      name: 'storage that refuses reads',
      given: { stored: refused, prefersDark: () => true },
      theme: 'dark',
    },
    { name: 'a system query that throws', given: { prefersDark: refused }, theme: 'light' },
  ] as const)('$name', ({ given, theme }) => {
    expect(resolveInitialTheme(sources(given))).toBe(theme)
  })
})
