// @vitest-environment happy-dom
import { expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { earlyChunk } from '../chunkLoading'
import HistoryBar from './HistoryBar.vue'

test('a first "导出" while its menu loads opens it once here; a choice is told at once', async () => {
  // Until the loader below has run, `arrive` is this no-op and calling it would release nothing.
  let arrive: () => void = () => {}
  const menu = earlyChunk(async () => {
    // The load hangs here until `arrive` is called, so the test decides how long the menu stays
    // unloaded.
    await new Promise<void>((resolve) => (arrive = resolve))
    return import('./ExportMenu.vue')
  })
  const bar = mount(HistoryBar, { props: { empty: false, menu }, attachTo: document.body })
  const press = bar.findAll('button').find((button) => button.text() === '导出')!
  await press.trigger('click')
  await flushPromises()
  // Not open before its choices are there: a Tab now would leave the bar and close it.
  expect(press.attributes('aria-expanded')).toBe('false')
  arrive()
  // Releasing the promise only lets the real import begin, which may outlast one flush, so the
  // attribute is polled.
  await expect.poll(() => press.attributes('aria-expanded')).toBe('true')
  const choices = bar.findAll('.choice')
  expect(choices.map((choice) => choice.text())).toEqual([
    '复制全部',
    '导出为文本（.txt）',
    '导出为 Markdown（.md）',
  ])
  await choices[2]!.trigger('click')
  // Checked ahead of the next flush: the choice must be out by the end of the click's own tick.
  expect(bar.emitted('save')).toEqual([['markdown']])
  await flushPromises()
  expect(press.attributes('aria-expanded')).toBe('false')
  bar.unmount()
})
