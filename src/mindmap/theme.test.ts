// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest'
import {
  applyThemeStyles,
  currentTheme,
  readThemeMessage,
  setNodaraTheme,
  themeOverrideStyleId,
  type ThemeStorage,
} from './theme'

/**
 * In-memory storage that can be told to throw on writes, as a browser's does when its quota is
 * used up.
 */
class Storage implements ThemeStorage {
  items = new Map<string, string>()
  refuse = false
  setItem(key: string, value: string): void {
    if (this.refuse) throw new Error('quota')
    this.items.set(key, value)
  }
}

let storage: Storage

// The cases share one document, so the attribute and the override block must go before each; a
// root without the attribute then reads as light.
beforeEach(() => {
  storage = new Storage()
  document.documentElement.removeAttribute('data-theme')
  document.getElementById(themeOverrideStyleId)?.remove()
})

/**
 * Queries by selector because getElementById returns a single element and would hide a duplicate
 * block.
 */
const overrideBlocks = () => document.querySelectorAll(`#${themeOverrideStyleId}`)

describe('setNodaraTheme', () => {
  // Names match in any letter case and are stored in lower case. Leaving persist undefined still
  // stores; false skips the write but applies the theme. A rejected value changes nothing, so the
  // root still reads as light and no override block appears.
  test.for([
    { theme: 'DARK', persist: undefined, result: true, applied: 'dark', stored: 'dark' },
    { theme: 'Light', persist: true, result: true, applied: 'light', stored: 'light' },
    { theme: 'dark', persist: false, result: true, applied: 'dark', stored: undefined },
    { theme: 'blue', persist: undefined, result: false, applied: 'light', stored: undefined },
    { theme: undefined, persist: undefined, result: false, applied: 'light', stored: undefined },
    { theme: 42, persist: undefined, result: false, applied: 'light', stored: undefined },
  ])('$theme with persist $persist', ({ theme, persist, result, applied, stored }) => {
    expect(setNodaraTheme(document, storage, theme, persist)).toBe(result)
    expect(currentTheme(document)).toBe(applied)
    expect(storage.items.get('nodara-theme')).toBe(stored)
    expect(overrideBlocks()).toHaveLength(result ? 1 : 0)
  })

  test('without usable storage the theme is still applied', () => {
    // The first call meets a throwing setItem, the second has no storage at all; both must still
    // report success.
    storage.refuse = true
    expect(setNodaraTheme(document, storage, 'dark')).toBe(true)
    expect(setNodaraTheme(document, null, 'light')).toBe(true)
    expect(currentTheme(document)).toBe('light')
  })
})

describe('applyThemeStyles', () => {
  test('keeps exactly one override block, matching the current theme', () => {
    // The index runs from 0 to 24 and even values choose dark, so the last call leaves the dark
    // theme in force. That is why the dark colours are expected below and the light text colour
    // #333 must be absent.
    for (let i = 0; i < 25; i++) setNodaraTheme(document, storage, i % 2 ? 'light' : 'dark')
    applyThemeStyles(document)
    expect(overrideBlocks()).toHaveLength(1)
    const css = overrideBlocks()[0]!.textContent ?? ''
    expect(css).toContain('html[data-theme="dark"]')
    expect(css).toContain('#fff !important')
    expect(css).toContain('#1a1b26 !important')
    expect(css).not.toContain('#333')
  })

  test('a root without a theme counts as light', () => {
    applyThemeStyles(document)
    const css = overrideBlocks()[0]!.textContent ?? ''
    // The light selector is written as a negation so that it also matches a root with no
    // attribute.
    expect(css).toContain('html:not([data-theme="dark"])')
    expect(css).toContain('#555 !important')
    expect(css).toContain('#f0f0f0 !important')
  })
})

describe('readThemeMessage', () => {
  // Messages are stricter than setNodaraTheme: 'Dark' is refused here although the setter accepts
  // it. For persist, just the boolean false turns storing off, so 0 still yields true.
  test.for([
    { data: { type: 'setTheme', theme: 'dark' }, message: { theme: 'dark', persist: true } },
    {
      data: { type: 'nodara-set-theme', theme: 'light', persist: false },
      message: { theme: 'light', persist: false },
    },
    {
      data: { type: 'setTheme', theme: 'dark', persist: 0 },
      message: { theme: 'dark', persist: true },
    },
    { data: { type: 'setTheme', theme: 'Dark' }, message: null },
    { data: { type: 'setTheme', theme: 'blue' }, message: null },
    { data: { type: 'theme', theme: 'dark' }, message: null },
    { data: 'setTheme', message: null },
    { data: null, message: null },
  ])('$data', ({ data, message }) => {
    expect(readThemeMessage(data)).toEqual(message)
  })
})
