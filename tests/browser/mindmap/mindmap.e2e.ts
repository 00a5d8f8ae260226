/*
 * Exercises the mind map page through what it puts on `window`: `updateNodara` draws Markdown, and
 * `setNodaraTheme` or a posted message changes the theme. Theme and storage are prepared before
 * the page opens, because the first theme is chosen while it loads. Drawing and fitting go on
 * after a call returns, so the tests poll the node count, the map's box or its transform before
 * judging a result. The label tests feed in active markup and look for traces of it: a set
 * `window.pwned`, a request, a page error or a left-over element. The last group saves pictures
 * with the page inside a frame.
 */
import type { Frame, Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { saveScreenshot, screenshotSizes } from '../pageHelpers'

/**
 * Types the page's functions for the callbacks that run in the browser. `pwned` is optional
 * because only a payload that runs would set it.
 */
declare global {
  interface Window {
    updateNodara(markdown: string): void
    setNodaraTheme(theme: string, persist?: boolean): boolean
    getNodaraTheme(): string
    sanitizeLabel(html: string): string
    pwned?: unknown
  }
}

const pagePath = '/ui/quendo/mindmap.html'

/** Seeds the stored preference before the page's first script runs, as a previous visit would. */
async function withStoredTheme(page: Page, value: string | null): Promise<void> {
  // The script runs again on every navigation, so a reload would restore this value over one the
  // page had stored. Null removes the key, which stands for a first visit.
  await page.addInitScript((stored) => {
    if (stored === null) localStorage.removeItem('nodara-theme')
    else localStorage.setItem('nodara-theme', stored)
  }, value)
}

/**
 * The suffix is a query, a fragment or both. Once `updateNodara` exists the page can be driven,
 * but nothing has been drawn yet.
 */
async function openMindmap(page: Page, suffix = ''): Promise<void> {
  await page.goto(`${pagePath}${suffix}`)
  await page.waitForFunction(() => typeof window.updateNodara === 'function')
}

const rootTheme = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute('data-theme'))
const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('nodara-theme'))
/**
 * Counts matches of the id instead of asking for one element, because a lookup by id would hide
 * duplicates.
 */
const overrideBlocks = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('#nodara-theme-overrides').length)
const nodeCount = (page: Page) => page.locator('#mindmap g.markmap-node').count()

/**
 * True once the map sits inside the surface and fills 0.95 of its tighter dimension (a map
 * small enough to be shown at the largest scale only has to sit inside).
 */
const mapFitsSurface = (page: Page, small = false) =>
  page.evaluate((small) => {
    const svg = document.getElementById('mindmap')!.getBoundingClientRect()
    const map = document.querySelector('#mindmap > g')!.getBoundingClientRect()
    // One pixel of slack on each side absorbs rounding in the measured boxes.
    const inside =
      map.left >= svg.left - 1 &&
      map.top >= svg.top - 1 &&
      map.right <= svg.right + 1 &&
      map.bottom <= svg.bottom + 1
    // The tighter dimension has the larger ratio. A map of 370 by 400 in a surface of 390 by 844
    // gives 0.95 and 0.47, so 0.95 counts and lies between the limits below.
    const fill = Math.max(map.width / svg.width, map.height / svg.height)
    return inside && (small || (fill > 0.9 && fill < 0.97))
  }, small)

test.describe('initial theme', () => {
  // The cases fix the order query, fragment, storage, system. The first source present decides,
  // even with a value that is no theme: an empty query or a stored `blue` gives light although the
  // system is dark. Letter case does not matter in the query or in storage.
  for (const { name, suffix, stored, system, theme } of [
    { name: 'query DARK', suffix: '?theme=DARK', stored: null, system: 'light', theme: 'dark' },
    {
      name: 'an empty query value beats storage and system',
      suffix: '?theme=',
      stored: 'dark',
      system: 'dark',
      theme: 'light',
    },
    { name: 'fragment dark', suffix: '#theme=dark', stored: null, system: 'light', theme: 'dark' },
    {
      name: 'the query beats the fragment',
      suffix: '?theme=light#theme=dark',
      stored: 'dark',
      system: 'dark',
      theme: 'light',
    },
    { name: 'stored Dark', suffix: '', stored: 'Dark', system: 'light', theme: 'dark' },
    { name: 'stored blue', suffix: '', stored: 'blue', system: 'dark', theme: 'light' },
    { name: 'the system preference', suffix: '', stored: null, system: 'dark', theme: 'dark' },
    { name: 'nothing at all', suffix: '', stored: null, system: 'light', theme: 'light' },
  ] as const) {
    test(name, async ({ page }) => {
      // The system preference and the stored value must be set before the page opens, since the
      // theme is chosen as it loads.
      await page.emulateMedia({ colorScheme: system })
      await withStoredTheme(page, stored)
      await openMindmap(page, suffix)
      expect(await rootTheme(page)).toBe(theme)
      expect(await page.evaluate(() => window.getNodaraTheme())).toBe(theme)
      expect(await overrideBlocks(page)).toBe(1)
    })
  }

  test('the page paints no background of its own', async ({ page }) => {
    await openMindmap(page, '?theme=dark')
    // Both elements have to be transparent: a colour on either one would cover the host's
    // background.
    const backgrounds = await page.evaluate(() =>
      [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor),
    )
    expect(backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'])
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe(
      'rgb(255, 255, 255)',
    )
  })
})

test.describe('theme control', () => {
  // With nothing stored, each test starts from the light theme and a stored value can only come
  // from the test itself.
  test.beforeEach(async ({ page }) => {
    await withStoredTheme(page, null)
    await openMindmap(page)
  })

  test('setNodaraTheme applies dark or light in any case and refuses the rest', async ({
    page,
  }) => {
    expect(await page.evaluate(() => window.setNodaraTheme('DARK'))).toBe(true)
    expect(await rootTheme(page)).toBe('dark')
    expect(await storedTheme(page)).toBe('dark')
    // A refused name returns false and leaves the current theme as it was.
    expect(await page.evaluate(() => window.setNodaraTheme('blue'))).toBe(false)
    expect(await rootTheme(page)).toBe('dark')
    // With `persist` false the page changes but storage does not, so the stored value is still the
    // earlier dark one.
    expect(await page.evaluate(() => window.setNodaraTheme('light', false))).toBe(true)
    expect(await rootTheme(page)).toBe('light')
    expect(await storedTheme(page)).toBe('dark')
  })

  test('theme messages need an exact lower-case theme and persist unless told not to', async ({
    page,
  }) => {
    // Neither message may act: the first has a capital in its theme, which `setNodaraTheme` would
    // accept but messages do not, and the second has an unknown type.
    await page.evaluate(() => window.postMessage({ type: 'setTheme', theme: 'Dark' }, '*'))
    await page.evaluate(() => window.postMessage({ type: 'other', theme: 'dark' }, '*'))
    // Messages arrive in order: once a later one is in, the page has handled both above.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const marker = 'handled-before-this'
          // The function is named so that it can remove itself, and it ignores all data but the
          // marker, since the theme messages arrive at the same window.
          window.addEventListener('message', function seen(event) {
            if (event.data !== marker) return
            window.removeEventListener('message', seen)
            resolve()
          })
          window.postMessage(marker, '*')
        }),
    )
    expect(await rootTheme(page)).toBe('light')

    await page.evaluate(() => window.postMessage({ type: 'setTheme', theme: 'dark' }, '*'))
    await expect.poll(() => rootTheme(page)).toBe('dark')
    expect(await storedTheme(page)).toBe('dark')

    // A second message type does the same job; here it also carries `persist`, so the stored theme
    // stays dark.
    await page.evaluate(() =>
      window.postMessage({ type: 'nodara-set-theme', theme: 'light', persist: false }, '*'),
    )
    await expect.poll(() => rootTheme(page)).toBe('light')
    expect(await storedTheme(page)).toBe('dark')
  })

  test('after many theme changes exactly one override block exists and it wins', async ({
    page,
  }) => {
    // The direct calls run at once and end on light, since the last `i` is 29. The posted message
    // is handled only after this function returns, so dark is the final theme and is applied after
    // the map has been asked for.
    await page.evaluate(() => {
      for (let i = 0; i < 30; i++) window.setNodaraTheme(i % 2 ? 'light' : 'dark')
      window.postMessage({ type: 'setTheme', theme: 'dark' }, '*')
      window.updateNodara('# Root\n## `code` node\n## plain')
    })
    await expect.poll(() => rootTheme(page)).toBe('dark')
    expect(await overrideBlocks(page)).toBe(1)
    // Computed colours show which rule won, which counting the override blocks cannot tell.
    await expect(page.locator('#mindmap code')).toHaveCSS('color', 'rgb(221, 221, 221)')
    await expect(page.locator('#mindmap code')).toHaveCSS('background-color', 'rgb(26, 27, 38)')
    await expect(page.locator('.markmap-foreign').last()).toHaveCSS('color', 'rgb(255, 255, 255)')
  })
})

test.describe('rendering', () => {
  test('a resize before the first render does nothing', async ({ page }) => {
    const errors: string[] = []
    // Listens before the page opens, so errors thrown during loading are caught as well.
    page.on('pageerror', (error) => errors.push(error.message))
    await openMindmap(page)
    await page.setViewportSize({ width: 600, height: 500 })
    // Gives the page a frame in which to react to the new size before the drawing is checked for
    // being empty.
    await page.evaluate(() => new Promise(requestAnimationFrame))
    expect(await page.locator('#mindmap').evaluate((svg) => svg.childElementCount)).toBe(0)
    expect(errors).toEqual([])
  })

  test('two renders make one view showing the second tree', async ({ page }) => {
    await openMindmap(page)
    await page.evaluate(() => window.updateNodara('# First\n## a\n## b'))
    await expect.poll(() => nodeCount(page)).toBe(3)
    // The second tree has four nodes against three, so the count alone shows that the new drawing
    // has replaced the old one.
    await page.evaluate(() => window.updateNodara('# Second\n## c\n## d\n## e'))
    await expect.poll(() => nodeCount(page)).toBe(4)
    await expect(page.locator('#mindmap')).toContainText('Second')
    await expect(page.locator('#mindmap')).not.toContainText('First')
    // A second view would add another group beside the first instead of reusing it.
    expect(await page.locator('#mindmap > g').count()).toBe(1)
  })

  test('a 2,000-node document renders and fits the surface', async ({ page }) => {
    await page.setViewportSize({ width: 414, height: 896 })
    await openMindmap(page)
    // One root, 40 branches of 49 leaves each, plus the 39 extra leaves: 2,000 nodes.
    const lines = ['# Root']
    let nodes = 1
    // Both loops watch the total: 39 full branches and the root make 1,951, the last branch makes
    // 1,952, and 48 leaves under it reach 2,000.
    for (let b = 0; b < 40 && nodes < 2000; b++) {
      lines.push(`## Branch ${b}`)
      nodes++
      for (let l = 0; l < 49 && nodes < 2000; l++, nodes++) lines.push(`- leaf ${b}.${l}`)
    }
    expect(nodes).toBe(2000)
    await page.evaluate((markdown) => window.updateNodara(markdown), lines.join('\n'))
    // Laying out this many nodes takes time, hence limits well above the usual wait.
    await expect.poll(() => nodeCount(page), { timeout: 30_000 }).toBe(2000)
    // Once the fit's transition has run, the map sits inside the surface and fills
    // 0.95 of its tighter dimension.
    await expect.poll(() => mapFitsSurface(page), { timeout: 30_000 }).toBe(true)
  })

  test('a larger second document is fitted to the page once it is laid out', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await openMindmap(page)
    await page.evaluate(() => window.updateNodara('# Small\n## a\n## b'))
    // Three nodes reach the largest scale before they fill the surface, so only lying inside it is
    // required here.
    await expect.poll(() => mapFitsSurface(page, true)).toBe(true)
    const lines = ['# Large']
    for (let b = 0; b < 12; b++) {
      lines.push(`## Branch ${b} with a longer label`)
      for (let l = 0; l < 8; l++) lines.push(`- leaf ${b}.${l} of the second document`)
    }
    await page.evaluate((markdown) => window.updateNodara(markdown), lines.join('\n'))
    // One root and 12 branches, each with 8 leaves: 1 + 12 × 9 = 109.
    await expect.poll(() => nodeCount(page)).toBe(1 + 12 * 9)
    await expect.poll(() => mapFitsSurface(page), { timeout: 10_000 }).toBe(true)
    // It stays fitted: nothing later moves it out again.
    await page.waitForTimeout(700)
    // Checked once and not polled, because a poll would also pass if the map had moved away and
    // come back.
    expect(await mapFitsSurface(page)).toBe(true)
  })
})

// Chromium reports a refused handler whenever any document of the page parses an `on…`
// attribute, an inert one included: a label is clean only if no such report comes at all.
// The shared fixture fails a test on any violation; these tests look at none of their own.

/** Requests for anything but the local service and inline data: loads the labels started. */
function outsideRequests(page: Page): string[] {
  // The caller gets this same array and it goes on filling after the return. Call this before
  // opening the page, or early requests are missed.
  const outside: string[] = []
  page.on('request', (request) => {
    const url = request.url()
    if (!url.startsWith('http://127.0.0.1:') && !url.startsWith('data:')) outside.push(url)
  })
  return outside
}

/** Label elements holding anything that can run or load: handlers, addresses, styles. */
const activeLabelParts = (page: Page) =>
  page.locator('#mindmap').evaluate((svg) =>
    Array.from(svg.querySelectorAll('.markmap-foreign *'))
      .filter(
        (node) =>
          /^(img|a|iframe|frame|frameset|embed|object|script|style|link|meta|base|svg|math|form|input|button|video|audio|source|details|marquee)$/i.test(
            node.localName,
          ) ||
          Array.from(node.attributes).some((a) => /^on|^style$|^href$|^src|^action$/i.test(a.name)),
      )
      .map((node) => node.outerHTML),
  )

test.describe('safe labels', () => {
  test('hostile Markdown runs nothing and loads nothing, while plain markup still renders', async ({
    page,
  }) => {
    // Both the request list and the error listener have to be in place before the page loads.
    const outside = outsideRequests(page)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await openMindmap(page)
    const markdown = [
      '# Root <img src=x onerror="window.pwned = 1">',
      '## [click me](javascript:window.pwned=2)',
      '## <a href="javascript:window.pwned=3">raw link</a>',
      '## ![remote](https://images.example.net/p.png)',
      '## <svg onload="window.pwned=4"></svg><iframe src="https://frames.example.net/"></iframe>',
      '## <span style="background:url(https://track.example.net/t.png)">styled</span>',
      '## **bold** and *italic* and `inline code`',
      '## [site](https://docs.example.net/)',
      '## Code',
      '```',
      '<img src=y onerror="window.pwned=5">',
      '```',
      '## Formula $x^2$',
    ].join('\n')
    await page.evaluate((md) => window.updateNodara(md), markdown)
    // One root, nine headings and the code block, which becomes a node of its own: 11.
    await expect.poll(() => nodeCount(page)).toBe(11)
    // The link texts are clicked because a script address does nothing until it is followed.
    await page.locator('#mindmap').getByText('click me').click()
    await page.locator('#mindmap').getByText('raw link').click()
    // Leaves time for a late handler, load or navigation to show itself before the checks below.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))

    expect(await page.evaluate(() => window.pwned)).toBeUndefined()
    expect(outside).toEqual([])
    expect(errors).toEqual([])
    // A followed link would have changed the path.
    expect(new URL(page.url()).pathname).toBe(pagePath)
    const svg = page.locator('#mindmap')
    // The map is itself an SVG, so for that tag only the inside of the labels is searched.
    for (const tag of ['img', 'a', 'iframe', 'script', '.markmap-foreign svg']) {
      expect(await svg.locator(tag).count(), tag).toBe(0)
    }
    const withHandlers = await svg.evaluate(
      (el) =>
        Array.from(el.querySelectorAll('.markmap-foreign *')).filter((node) =>
          Array.from(node.attributes).some((a) => /^on|^style$|^href$|^src$/i.test(a.name)),
        ).length,
    )
    expect(withHandlers).toBe(0)
    // The outline a screen reader walks holds the labels as text alone.
    const outline = page.getByRole('list', { name: '思维导图' })
    // The outline shows the Markdown source as plain characters, address included, where the
    // drawing shows only the link's text.
    await expect(outline).toContainText('[click me](javascript:window.pwned=2)')
    // Counts elements other than lists and items, so markup that was parsed instead of written as
    // text would show up here.
    expect(
      await outline.evaluate((list) =>
        Array.from(list.querySelectorAll('*')).filter((el) => !['UL', 'LI'].includes(el.tagName)),
      ),
    ).toHaveLength(0)
    await expect(svg.locator('strong')).toHaveText('bold')
    await expect(svg.locator('em')).toHaveText('italic')
    // The fenced block yields a code element too, so the first one is taken.
    await expect(svg.locator('code').first()).toHaveText('inline code')
    await expect(svg).toContainText('site')
    await expect(svg).toContainText('styled')
  })

  test('the sanitiser keeps text and structure and drops everything active', async ({ page }) => {
    // This harness page exposes `sanitizeLabel` for direct calls; its ready mark has to be awaited
    // before the function is used.
    await page.goto('/ui/quendo/tests/browser/harness/mindmap-sanitizer.html')
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true')
    // Pairs of input and expected output. Links lose their tag but keep their text, while a script
    // goes together with its content. Plain formatting stays without its attributes, and the
    // escaped `&lt;` must stay escaped, or text would turn into markup.
    const cases = [
      ['<img src="x" onerror="alert(1)">Cat', 'Cat'],
      ['<a href="javascript:alert(1)">go</a>', 'go'],
      ['<a href="https://remote.example/">site</a>', 'site'],
      ['<script>alert(1)</script>x', 'x'],
      ['<svg onload="alert(1)"><circle/></svg>y', 'y'],
      ['<iframe src="https://remote.example"></iframe>z', 'z'],
      ['<span style="background:url(https://t.example/p)">s</span>', '<span>s</span>'],
      ['<strong onclick="x()">b</strong>', '<strong>b</strong>'],
      ['<form action="https://x.example"><input name=q></form>f', 'f'],
      [
        '<p><strong>bold</strong> <em>em</em> <code>a &lt; b</code> <del>old</del></p>',
        '<p><strong>bold</strong> <em>em</em> <code>a &lt; b</code> <del>old</del></p>',
      ],
    ]
    // All the inputs go over in one call, and the results come back in the same order for the
    // comparison below.
    const results = await page.evaluate(
      (inputs) => inputs.map(([html]) => window.sanitizeLabel(html!)),
      cases,
    )
    expect(results).toEqual(cases.map(([, expected]) => expected))
  })

  // Each payload is one branch label; `window.pwned` is what any of them would set.
  const hostileCorpus = {
    'event handler attributes': [
      '<img src=x onerror="window.pwned=1">',
      '<b onclick="window.pwned=2">click</b>',
      '<b/onclick=window.pwned=3>slash</b>',
      '<details open ontoggle="window.pwned=4">toggle</details>',
      '<input autofocus onfocus="window.pwned=5">',
      '<audio src=x onerror="window.pwned=6"></audio>audio',
      '<video><source onerror="window.pwned=7"></video>',
      '<marquee onstart="window.pwned=8">marquee</marquee>',
      '<span ONMOUSEOVER="window.pwned=9">upper</span>',
      '<div\tonclick\f=\t"window.pwned=10">spaced</div>',
    ],
    'javascript: URLs': [
      '[link](javascript:window.pwned=11)',
      '<a href="javascript:window.pwned=12">raw</a>',
      '<a href="jav&#x61;script:window.pwned=13">entity</a>',
      '<a href="  javascript:window.pwned=14">leading blanks</a>',
      '<form action="javascript:window.pwned=15"><button>go</button></form>',
      '<iframe src="javascript:window.pwned=16"></iframe>',
      '<a href="data:text/html,<script>window.pwned=17</script>">data</a>',
    ],
    'svg and math tricks': [
      '<svg onload="window.pwned=20"></svg>',
      '<svg><script>window.pwned=21</script></svg>',
      '<svg><style><img src=x onerror="window.pwned=22"></style></svg>',
      '<svg><foreignObject><img src=x onerror="window.pwned=23"></foreignObject></svg>',
      '<svg><a xlink:href="javascript:window.pwned=24"><text>svg link</text></a></svg>',
      '<svg><animate onbegin="window.pwned=25" attributeName=x dur=1s></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.pwned=26">',
      '<math href="javascript:window.pwned=27">math</math>',
      '<noscript><p title="</noscript><img src=x onerror=window.pwned=28>">',
      '<form><math><mtext></form><form><mglyph><style></math><img src=x onerror="window.pwned=29">',
    ],
    styles: [
      '<style>@import url(https://styles.example.net/a.css);</style>imported',
      '<span style="background:url(https://track.example.net/t.png)">styled</span>',
      '<link rel=stylesheet href="https://styles.example.net/b.css">linked',
      '<div style="width:expression(window.pwned=30)">expression</div>',
      '<style>*{background:url("javascript:window.pwned=31")}</style>sheet',
    ],
    'frames and embeds': [
      '<iframe src="https://frames.example.net/"></iframe>frame',
      '<iframe srcdoc="<script>parent.pwned=40</script>"></iframe>srcdoc',
      '<embed src="https://embed.example.net/x.swf">embed',
      '<object data="https://embed.example.net/o"></object>object',
      '<frameset onload="window.pwned=41">',
      '<meta http-equiv="refresh" content="0;url=javascript:window.pwned=42">refresh',
      '<base href="https://base.example.net/">base',
      '<template><img src=x onerror="window.pwned=43"></template>template',
    ],
    'nested encodings': [
      '&lt;img src=x onerror="window.pwned=50"&gt;',
      '<img src=x onerror="&#119;indow.pwned=51">',
      '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;window.pwned=52">decimal</a>',
      '&amp;lt;img src=x onerror=window.pwned=53&amp;gt;',
      '\\<img src=x onerror="window.pwned=54">',
      '%3Cimg%20src%3Dx%20onerror%3Dwindow.pwned%3D55%3E',
      '<img src=x onerror="eval(atob(\'d2luZG93LnB3bmVkPTU2\'))">',
      '<scr<script>ipt>window.pwned=57</script>',
      '<<img src=x onerror=window.pwned=58>img>',
      '`<img src=x onerror="window.pwned=59">` in code',
    ],
  }

  // One test for each family, so a failure names the kind of markup that got through.
  for (const [family, payloads] of Object.entries(hostileCorpus)) {
    test(`a hostile corpus raises no policy violation: ${family}`, async ({ page }) => {
      const outside = outsideRequests(page)
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await openMindmap(page)
      // One payload at a time: an unclosed element may otherwise take the labels after it.
      for (const [index, payload] of payloads.entries()) {
        // The numbered root tells this drawing from the last one; without it the wait could pass
        // on the old map and the payload would go unchecked.
        const root = `Case ${index}`
        await page.evaluate((md) => window.updateNodara(md), `# ${root}\n## ${payload}`)
        await expect(page.locator('#mindmap')).toContainText(root)
        // The label is in the page: had a handler or an address got through, it is there now.
        expect(await activeLabelParts(page), payload).toEqual([])
      }
      // The page is not reloaded between payloads, so a value set by any of them would still be
      // here at the end.
      expect(await page.evaluate(() => window.pwned)).toBeUndefined()
      expect(outside).toEqual([])
      expect(errors).toEqual([])
      expect(new URL(page.url()).pathname).toBe(pagePath)
    })
  }
})

/** The drawn map's transform: where its group sits and at what scale; null before any. */
const mapTransform = (page: Page | Frame) =>
  page.evaluate(() => {
    // `consolidate` folds the list of transforms into one matrix and gives null for an empty list.
    // In that matrix `a` is the horizontal scale, and `e` and `f` are the shifts.
    const group = document.querySelector<SVGGElement>('#mindmap > g')
    const matrix = group?.transform.baseVal.consolidate()?.matrix
    return matrix ? { scale: matrix.a, x: matrix.e, y: matrix.f } : null
  })

/** The transform once the view's animation has come to rest (two readings alike). */
async function restingTransform(page: Page | Frame) {
  // Starts as the text of a missing transform, which the check below refuses, so a map not yet
  // drawn never counts as resting.
  let last = 'null'
  await expect
    .poll(
      async () => {
        // Compares each reading with the one about 100 ms earlier: readings A, B, B come to rest
        // on the third. Comparing text makes scale and both shifts count together.
        const now = JSON.stringify(await mapTransform(page))
        const resting = now !== 'null' && now === last
        last = now
        return resting
      },
      { intervals: [100] },
    )
    .toBe(true)
  // Returns the reading that matched, so the caller gets the same values that were found at rest.
  return JSON.parse(last) as { scale: number; x: number; y: number }
}

test.describe('read and moved without a pointer', () => {
  test('a screen reader walks the labels as a tree, each parent before its children', async ({
    page,
  }) => {
    await openMindmap(page)
    await page.evaluate(
      (md) => window.updateNodara(md),
      '# 旅行\n## 机场\n### 值机\n## 酒店\n### 入住',
    )
    // The outline is compared only after the drawing has all five nodes.
    await expect.poll(() => nodeCount(page)).toBe(5)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('思维导图')
    expect(await page.title()).toBe('思维导图')
    // The drawing is hidden from the reader, who hears the outline alone.
    await expect(page.locator('body')).toMatchAriaSnapshot(`
      - heading "思维导图" [level=1]
      - list "思维导图":
        - listitem:
          - text: 旅行
          - list:
            - listitem:
              - text: 机场
              - list:
                - listitem: 值机
            - listitem:
              - text: 酒店
              - list:
                - listitem: 入住
    `)
  })

  test('the arrows pan the map, + and − zoom it, and 0 fits it again', async ({ page }) => {
    await openMindmap(page)
    await page.evaluate((md) => window.updateNodara(md), '# 旅行\n## 机场\n## 酒店\n## 餐厅')
    await expect.poll(() => mapFitsSurface(page, true)).toBe(true)
    // The baseline for every step below; taken in the middle of the animation, it would make each
    // of them wrong.
    const fitted = await restingTransform(page)

    await page.keyboard.press('ArrowRight')
    // The view moves right, so the map moves left: from x = 200 it goes to 120. Zero decimals
    // allow a difference of just under half a pixel.
    await expect.poll(async () => (await mapTransform(page))!.x).toBeCloseTo(fitted.x - 80, 0)
    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await mapTransform(page))!.y).toBeCloseTo(fitted.y - 80, 0)
    await page.keyboard.press('+')
    await expect
      .poll(async () => (await mapTransform(page))!.scale)
      .toBeCloseTo(fitted.scale * 1.25, 3)
    // Each press starts from where the last one ended.
    await page.keyboard.press('-')
    await expect.poll(async () => (await mapTransform(page))!.scale).toBeCloseTo(fitted.scale, 3)
    // Zooming out multiplies by 0.8, the inverse of 1.25, which is why the pair of presses before
    // this one came back to the fitted scale.
    await page.keyboard.press('-')
    await expect
      .poll(async () => (await mapTransform(page))!.scale)
      .toBeCloseTo(fitted.scale * 0.8, 3)

    await page.keyboard.press('0')
    // The presses before this changed both the position and the scale, so all three values have to
    // return to the baseline.
    await expect
      .poll(() => mapTransform(page))
      .toEqual({
        scale: expect.closeTo(fitted.scale, 3),
        x: expect.closeTo(fitted.x, 0),
        y: expect.closeTo(fitted.y, 0),
      })
  })
})

test.describe('screenshots', () => {
  // One root, four sections and ten entries make the 15 nodes awaited below. It mixes scripts,
  // bold, italic and code so that the pictures show each of them.
  const sample = [
    '# 旅行英语',
    '## 机场',
    '- check in 办理登机',
    '- boarding pass 登机牌',
    '- **gate** 登机口',
    '## 酒店',
    '- reservation 预订',
    '- `room service` 客房服务',
    '## 餐厅',
    '- menu 菜单',
    '- *bill* 账单',
    '- tip 小费',
    '## 问路',
    '- Excuse me, where is…?',
    '- turn left 左转',
  ].join('\n')

  for (const size of screenshotSizes) {
    for (const theme of ['light', 'dark'] as const) {
      test(`${theme} ${size.width}x${size.height}`, async ({ page }) => {
        await page.setViewportSize(size)
        // The host's own background shows through the page, so draw it inside a host-like frame.
        const hostBackground = theme === 'dark' ? '#16171d' : '#f7f8fa'
        // Opened directly first so that `page.url()` gives the full address, theme included, for
        // the frame's `src`.
        await page.goto(`${pagePath}?theme=${theme}`)
        await page.setContent(
          `<body style="margin:0;background:${hostBackground}">` +
            `<iframe src="${page.url()}" style="border:0;display:block;width:100vw;height:100vh"></iframe></body>`,
        )
        // The frame exists by now because `setContent` waits for the new content to load.
        const frame = page.mainFrame().childFrames()[0]!
        // `openMindmap` looks at the top page, so the same wait is made here inside the frame.
        await frame.waitForFunction(() => typeof window.updateNodara === 'function')
        await frame.evaluate((md) => window.updateNodara(md), sample)
        await expect.poll(() => frame.locator('g.markmap-node').count()).toBe(15)
        // The map's own transitions end before the picture is taken.
        await restingTransform(frame)
        // Takes the outer page, not the frame, so that the host's background is in the picture.
        await saveScreenshot(page, `mindmap-${theme}`)
      })
    }
  }
})
