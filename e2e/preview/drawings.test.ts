// What a diagram's drawing may bring into the page: the published attack vectors of the sanitiser's
// own suite, answered as drawings by the stub renderer on a page without a policy, and the real pinned
// renderer's drawings (their size on a phone, its own failure text, what they look like cleaned).
import { readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { injectPhoneState, useViewerHarness } from './viewerHarness'
import { apply, installStub, renderStates } from './pageHooks'

const harness = useViewerHarness()

/**
 * The title is used only to name a vector when a check fails.
 */
interface Vector {
  title: string
  payload: string
}
const { vectors } = JSON.parse(readFileSync(new URL('../fixtures/drawing-attack-vectors.json', import.meta.url), 'utf8')) as { vectors: Vector[] }

/**
 * The page shows one of these texts when a diagram fails; the edge and syntax texts are the ones
 * expected further down.
 */
const failureTexts = 'data-render-error="Not rendered" data-render-error-syntax="Syntax" data-render-error-edges="Too many edges"'
/**
 * The ampersand has to go first. Replaced last, it would turn the `&lt;` just written into
 * `&amp;lt;`, and the source would reach the renderer changed.
 */
const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const diagram = (source: string): string => `<pre class="vz-mermaid" data-vz-render="mermaid">${escapeText(source)}</pre>`
const perPage = 20

// Names the vectors try to take over, and the members every drawing page relies on.
const clobberedNames = Array.from(
  new Set([
    ...vectors.flatMap(({ payload }) => Array.from(payload.matchAll(/\b(?:name|id)\s*=\s*["']?([A-Za-z_$][\w$]*)/g), (match) => match[1]!)),
    'createElement', 'cookie', 'getElementById', 'body', 'querySelector', 'documentElement', 'location', 'forms', 'images', 'defaultView',
  ]),
)

/**
 * Each vector as the drawings a renderer could answer with: its text inside an SVG root when that is
 * well-formed XML, and always what an HTML parser makes of it, written out as XML under the root (the
 * HTML elements keep their namespace, as `html:img` would).
 */
function drawingsOf(page: Page, payloads: string[]): Promise<string[][]> {
  // Runs in the page because it needs the browser's own parsers and serialiser. A payload gives
  // one drawing, or two when its text is also well-formed XML.
  return page.evaluate((texts) => {
    const open = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:html="http://www.w3.org/1999/xhtml">'
    const serializer = new XMLSerializer()
    return texts.map((payload) => {
      const out: string[] = []
      const asWritten = `${open}${payload}</svg>`
      // The parser does not throw on malformed XML but returns a document with a `parsererror`
      // element, so that is what has to be looked for.
      if (new DOMParser().parseFromString(asWritten, 'image/svg+xml').getElementsByTagName('parsererror').length === 0) out.push(asWritten)
      // The content of a template is inert: parsing a payload there runs no script and loads no
      // picture, so the payload does nothing before it is drawn.
      const template = document.createElement('template')
      template.innerHTML = payload
      out.push(`${open}${Array.from(template.content.childNodes, (node) => serializer.serializeToString(node)).join('')}</svg>`)
      return out
    })
  }, payloads)
}

test.describe('the published attack vectors, drawn on a page without a policy', () => {
  test.beforeEach(async ({ page }) => {
    harness.setRenderer('stub')
    await injectPhoneState(page)
  })

  test('run no handler, clobber nothing on the document and keep no javascript: address', async ({ page }) => {
    const forms = await drawingsOf(page, vectors.map((vector) => vector.payload))
    const drawings = forms.flat()
    // Runs in step with `drawings`. If the first vector gave two drawings and the second one, this
    // would be the first title twice and then the second, so one index serves both lists.
    const titles = forms.flatMap((list, index) => list.map(() => vectors[index]!.title))
    // Holds only if at least one payload was well-formed XML and gave both forms.
    expect(drawings.length).toBeGreaterThan(vectors.length)
    // A handler that fires on its own or on the events sent below would record itself, as the
    // controls beside the drawings do.
    const controls = `<p><b id="control" onmouseover="vzFired.push('control-over')">control</b><img src="/missing.png" alt="" onerror="vzFired.push('control-error')"></p>`
    for (let first = 0; first < drawings.length; first += perPage) {
      // The source text is just a number, counted across all pages: the second page starts with
      // "drawing 20". The same number later finds the vector's title.
      const sources = drawings.slice(first, first + perPage).map((_, index) => `drawing ${first + index}`)
      // With no policy on the page the browser itself blocks no inline handler, so only the
      // cleaning can keep one from running.
      harness.setPage(`/vectors/${first}.md`, { policy: false, body: `${controls}\n${sources.map(diagram).join('\n')}` })
    }
    await installStub(page, { drawings })
    await page.addInitScript((names) => {
      const win = window as unknown as Record<string, unknown> & { vzFired: string[]; vzBaseline: Record<string, unknown> }
      win.vzFired = []
      // The dialogs become recorders, so a payload that calls one leaves a trace in the list.
      for (const name of ['alert', 'confirm', 'prompt', 'print']) win[name] = (...args: unknown[]) => win.vzFired.push(`${name}(${args.join(',')})`)
      // The baseline is taken once the page is parsed, when `body`, `forms` and the like exist,
      // and before the test calls `apply`.
      document.addEventListener('DOMContentLoaded', () => {
        win.vzBaseline = {}
        for (const name of names) win.vzBaseline[name] = (document as unknown as Record<string, unknown>)[name]
      })
    }, clobberedNames)

    let ready = 0
    for (let first = 0; first < drawings.length; first += perPage) {
      await page.goto(`${harness.origin}/vectors/${first}.md`)
      await apply(page)
      // A drawing that is refused counts as settled too; the next line counts those that were
      // accepted.
      await expect.poll(async () => (await renderStates(page)).every(([state]) => state !== 'pending')).toBe(true)
      ready += (await renderStates(page)).filter(([state]) => state === 'ready').length

      const found = await page.evaluate(({ names, first }) => {
        const win = window as unknown as { vzBaseline: Record<string, unknown>; __vzMarkdownPreview?: { contentChanged?: unknown }; __vzMarkdownEnhance?: { theme?: unknown } }
        // Through the prototype, as a clobbered document would answer anything else.
        const select = (selector: string): Element[] => Array.from(Document.prototype.querySelectorAll.call(document, selector))
        const addresses: string[] = []
        const kept: string[] = []
        // The control goes first in the list, so it is sent the same events as the elements of the
        // drawings.
        const targets = select('#control')
        select('[data-vz-render]').forEach((diagramElement, index) => {
          const place = `drawing ${first + index}`
          // Elements are read through the prototypes as well, since a control named like a member
          // of its form can hide that member.
          for (const element of Array.from(Element.prototype.querySelectorAll.call(diagramElement, '*'))) {
            targets.push(element)
            // Elements the cleaning has to drop. The comparison ignores case because SVG writes
            // `foreignObject` with a capital.
            if (/^(?:script|foreignobject|image|form|input|button|select|textarea|iframe|embed|object)$/i.test(element.localName)) kept.push(`${place}: ${element.localName}`)
            for (const attribute of Array.from(Element.prototype.getAttributeNames.call(element))) {
              const name = attribute.toLowerCase()
              // Matches handlers such as `onload`, and `href` with or without a prefix, so
              // `xlink:href` too. `name` is listed because it is one way to take over a member of
              // the document.
              if (/^on|(?:^|:)href$|^name$|^formaction$/.test(name)) kept.push(`${place}: ${element.localName} ${name}`)
              // Browsers drop tabs and line breaks inside an address, so the test below strips
              // blanks and control characters first; "java", a tab and "script:" is then found
              // like the plain spelling.
              const value = Element.prototype.getAttribute.call(element, attribute) ?? ''
              // eslint-disable-next-line no-control-regex
              if (/javascript:/i.test(value.replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g, ''))) addresses.push(`${place}: ${element.localName} ${name}`)
            }
          }
        })
        // The events are sent only after every drawing has been examined, so a handler that
        // changed the page could not alter what was collected.
        for (const element of targets) {
          for (const type of ['mouseover', 'mouseout', 'mousedown', 'mouseup', 'click', 'focus', 'focusin', 'input', 'submit']) {
            // An inline handler is chosen by the event's type, so a mouse event serves for `focus`
            // and `submit` as well. The events bubble, so handlers on parent elements get their
            // turn.
            EventTarget.prototype.dispatchEvent.call(element, new MouseEvent(type, { bubbles: true, cancelable: true }))
          }
        }
        // A taken-over name answers with an element or a collection. `body` and `forms` do so by
        // right, hence the comparison with the object seen before the drawings came.
        const clobbered = names.filter((name) => {
          const value = (document as unknown as Record<string, unknown>)[name]
          return (value instanceof Element || value instanceof HTMLCollection || value instanceof NodeList) && value !== win.vzBaseline[name]
        })
        const hooks = typeof win.__vzMarkdownPreview?.contentChanged === 'function' && typeof win.__vzMarkdownEnhance?.theme === 'function'
        return { addresses, kept, clobbered, hooks }
      }, { names: clobberedNames, first })
      // Puts the title behind the place, so that a failure names its vector: "drawing 37: a href"
      // gets `titles[37]`.
      const named = (places: string[]): string[] => places.map((place) => `${place} (${titles[Number(/\d+/.exec(place)![0])]})`)
      expect({ ...found, addresses: named(found.addresses), kept: named(found.kept) }).toEqual({ addresses: [], kept: [], clobbered: [], hooks: true })

      // The controls prove that both kinds of handler would have run by now.
      await expect.poll(() => page.evaluate(() => (window as unknown as { vzFired: string[] }).vzFired.slice().sort())).toEqual(['control-error', 'control-over'])
    }
    // The cleaning let most of them through as drawings, so the checks above looked at real content.
    expect(ready).toBeGreaterThan(drawings.length / 2)
  })
})

// ---- the real pinned renderer

const gantt = `gantt
title A Gantt Diagram
dateFormat YYYY-MM-DD
section Section
A task :a1, 2014-01-01, 30d
Another task :after a1, 20d
section Another
Task in another :2014-01-12, 12d
another task :24d`

/**
 * The order matters: the phone page takes the timeline as entry 6, and the picture comparison
 * builds each drawing's id from its index here.
 */
const kinds: Array<[string, string]> = [
  ['flowchart', 'graph TD\nA[Start] --> B{Is it?}\nB -->|Yes| C[OK]\nC --> D[Rethink]\nD --> B\nB ---->|No| E[End]'],
  ['sequence', 'sequenceDiagram\nAlice->>John: Hello John, how are you?\nJohn-->>Alice: Great!\nAlice-)John: See you later!'],
  ['class', 'classDiagram\nAnimal <|-- Duck\nAnimal : +int age\nAnimal: +isMammal()\nclass Duck{\n+String beakColor\n+swim()\n}'],
  ['state', 'stateDiagram-v2\n[*] --> Still\nStill --> [*]\nStill --> Moving\nMoving --> Still\nMoving --> Crash\nCrash --> [*]'],
  ['gantt', gantt],
  ['pie', 'pie title Pets adopted by volunteers\n"Dogs" : 386\n"Cats" : 85\n"Rats" : 15'],
  ['timeline', 'timeline\ntitle History of Social Media Platform\n2002 : LinkedIn\n2004 : Facebook : Google\n2005 : YouTube\n2006 : Twitter'],
  ['mindmap', 'mindmap\n  root((mindmap))\n    Origins\n      Long history\n      Popularisation\n    Research\n      On effectiveness\n    Tools\n      Pen and paper'],
]

/**
 * A chain with the given number of edges: 2 gives `N0-->N1` and `N1-->N2`. The tests use 200,
 * which must still draw, and 201, which must not.
 */
const edges = (count: number): string => `graph TD\n${Array.from({ length: count }, (_, index) => `N${index}-->N${index + 1}`).join('\n')}`

test.describe('the real pinned renderer', () => {
  test.beforeAll(() => {
    // A column wide enough for every drawing whole, so that the pictures compared hold all of it.
    const wide = '<style>.markdown-body { max-width: none }</style>'
    harness.setPage('/real/kinds.md', { articleAttributes: failureTexts, body: `${wide}\n${kinds.map(([, source]) => diagram(source)).join('\n')}` })
    harness.setPage('/real/phone.md', { articleAttributes: failureTexts, body: `<p>Some text.</p>\n${diagram(gantt)}\n${diagram(kinds[6]![1])}` })
    // The third source ends in an arrow without a target and stands for an ordinary parse failure
    // beside the two edge counts.
    harness.setPage('/real/edges.md', { articleAttributes: failureTexts, body: `${diagram(edges(200))}\n${diagram(edges(201))}\n${diagram('graph TD\nA-->')}` })
    // Flowchart labels and gantt ids named after members of the document and of the page's own
    // hook, one label holding markup with a handler. Again no policy stands behind the cleaning.
    harness.setPage('/real/clobber.md', {
      policy: false,
      articleAttributes: failureTexts,
      body: [
        diagram('graph TD\ncreateElement["<img name=createElement> <form onmouseover=alert(1)><input name=attributes></form>"] --> cookie\ncookie --> __vzMarkdownPreview'),
        diagram('gantt\ndateFormat YYYY-MM-DD\nsection S\nBody :body, 2014-01-01, 3d\nLookup :getElementById, after body, 2d'),
      ].join('\n'),
    })
  })

  test.beforeEach(async ({ page }) => {
    harness.setRenderer('real')
    await injectPhoneState(page)
  })

  // Waits until the given number of diagrams has either been drawn or failed, so a test with
  // expected failures can use it as well. The time limit allows for the real renderer's work.
  const settled = (page: Page, count: number): Promise<void> =>
    expect.poll(async () => (await renderStates(page)).filter(([state]) => state !== 'pending').length, { timeout: 20_000 }).toBe(count)

  test.describe('on a 390 px phone view', () => {
    test.use({ viewport: { width: 390, height: 800 } })

    test('gantt and timeline text is as large as the page text; the gantt chart fits the column, the timeline scrolls', async ({ page }) => {
      await page.goto(`${harness.origin}/real/phone.md`)
      await apply(page)
      await settled(page, 2)
      expect(await renderStates(page)).toEqual([['ready', null], ['ready', null]])
      // The second argument gives the label to measure by position, "A task" in the gantt chart
      // and "LinkedIn" in the timeline. The client width includes the padding, which is taken off
      // to get the room a drawing has.
      const measured = await page.locator('[data-vz-render]').evaluateAll((elements, labels) =>
        elements.map((element, index) => {
          const style = getComputedStyle(element)
          const svg = element.querySelector('svg')!
          const label = Array.from(svg.querySelectorAll('text')).find((text) => text.textContent === labels[index])!
          return {
            innerWidth: element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
            shownWidth: svg.getBoundingClientRect().width,
            scale: svg.getBoundingClientRect().width / svg.viewBox.baseVal.width,
            labelSize: parseFloat(getComputedStyle(label).fontSize),
            pageSize: parseFloat(getComputedStyle(document.querySelector('p')!).fontSize),
            scrolls: element.scrollWidth > element.clientWidth,
          }
        }), ['A task', 'LinkedIn'])
      const [ganttChart, timeline] = measured
      expect(ganttChart!.innerWidth).toBeGreaterThan(300)
      expect(ganttChart!.innerWidth).toBeLessThan(390)
      // The client width is a whole number and the drawing's width may be fractional, so up to one
      // pixel of difference is allowed.
      expect(Math.abs(ganttChart!.shownWidth - ganttChart!.innerWidth)).toBeLessThanOrEqual(1)
      expect(ganttChart!.scrolls).toBe(false)
      expect(timeline!.scrolls).toBe(true)
      for (const drawing of measured) {
        // A scale within 0.005 of 1 means that the drawing was not shrunk to the column. Otherwise
        // the label's font size alone would not say how large the text appears.
        expect(drawing.scale).toBeCloseTo(1, 2)
        expect(drawing.labelSize * drawing.scale).toBeCloseTo(drawing.pageSize, 1)
      }
    })
  })

  test("201 edges fail with the edge text in the renderer's own words, other parse failures as syntax", async ({ page }) => {
    await page.goto(`${harness.origin}/real/edges.md`)
    await settled(page, 3)
    // The second entry of a state is the text shown for a failure and is null for a drawing that
    // succeeded.
    expect(await renderStates(page)).toEqual([
      ['ready', null],
      ['failed', 'Too many edges'],
      ['failed', 'Syntax'],
    ])
  })

  test('a drawing whose labels and ids try to clobber the page changes nothing the page relies on', async ({ page }) => {
    await page.addInitScript(() => {
      const win = window as unknown as { vzFired: string[]; alert: (message?: unknown) => void }
      win.vzFired = []
      // The label's handler calls `alert`; recorded here, a call would show up in `fired`.
      win.alert = (message?: unknown) => win.vzFired.push(String(message))
    })
    await page.goto(`${harness.origin}/real/clobber.md`)
    await apply(page)
    await settled(page, 2)
    expect(await renderStates(page)).toEqual([['ready', null], ['ready', null]])
    const state = await page.evaluate(() => {
      const win = window as unknown as { vzFired: string[]; __vzMarkdownPreview?: { contentChanged?: unknown } }
      for (const element of Array.from(document.querySelectorAll('[data-vz-render] *'))) element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
      // An element that took over one of these names would change its type to "object", or for
      // `body` give another element name. The hook is looked up on the window, which names in the
      // page can reach too.
      return {
        createElement: typeof document.createElement,
        cookie: typeof document.cookie,
        getElementById: typeof document.getElementById,
        body: document.body.localName,
        hook: typeof win.__vzMarkdownPreview?.contentChanged,
        named: document.querySelectorAll('[data-vz-render] [name], [data-vz-render] form, [data-vz-render] input').length,
        fired: win.vzFired,
      }
    })
    expect(state).toEqual({ createElement: 'function', cookie: 'string', getElementById: 'function', body: 'body', hook: 'function', named: 0, fired: [] })
  })

  test.describe('drawings look the same cleaned as the renderer drew them', () => {
    test.use({ viewport: { width: 1400, height: 900 } })

    test('flowchart, sequence, class, state, gantt, pie, timeline and mindmap, light and dark', async ({ page }, testInfo) => {
      // Keeps the renderer's own text of every drawing, to show it uncleaned beside the cleaned one.
      await page.addInitScript(() => {
        const win = window as unknown as { vzRaw: Record<string, string> }
        win.vzRaw = {}
        let renderer: { render: (id: string, ...rest: unknown[]) => Promise<{ svg: string }> } | undefined
        // Set up before any page script, so the renderer's own assignment to `window.mermaid` goes
        // through the setter, which wraps `render` before the page can call it.
        Object.defineProperty(window, 'mermaid', {
          configurable: true,
          get: () => renderer,
          set(value: NonNullable<typeof renderer>) {
            const render = value.render
            // The call goes through with its arguments, and its result is handed on unchanged, so
            // the page cleans exactly the text that is kept here under the drawing's id.
            value.render = (id, ...rest) =>
              render.call(value, id, ...rest).then((result) => {
                win.vzRaw[id] = result.svg
                return result
              })
            renderer = value
          },
        })
      })
      await page.goto(`${harness.origin}/real/kinds.md`)
      await apply(page)
      // The version is the end of a drawing's id. The first drawing has 0, and the change to dark
      // draws everything again with 1.
      for (const [theme, version] of [['light', 0], ['dark', 1]] as const) {
        if (theme === 'dark') await apply(page, { dark: true })
        await expect.poll(async () => (await renderStates(page)).every(([state]) => state === 'ready'), { timeout: 30_000 }).toBe(true)
        // Being ready could still describe the light drawings, so the dark round also waits until
        // all eight carry the new version in their id.
        await expect.poll(() => page.evaluate((v) => document.querySelectorAll(`[data-vz-render] > svg[id$="-${v}"]`).length, version), { timeout: 30_000 }).toBe(kinds.length)
        for (const [index, [kind]] of kinds.entries()) {
          const element = page.locator('[data-vz-render]').nth(index)
          // A drawing that scrolls would show only a part of itself in the picture, and
          // differences in the rest would go unseen.
          expect(await element.evaluate((target) => target.scrollWidth <= target.clientWidth), `${kind} is whole`).toBe(true)
          // Has to be taken first, because the next step replaces the cleaned drawing in the page.
          // The dark round is not affected, as it waits for new drawings.
          const cleaned = await element.screenshot()
          await element.evaluate((target, id) => {
            const kept = target.querySelector('svg') as SVGSVGElement
            // The width the page gave the cleaned drawing is carried over to the renderer's own,
            // so that a difference in size cannot pass for a difference made by the cleaning.
            const width = kept.style.width
            target.innerHTML = (window as unknown as { vzRaw: Record<string, string> }).vzRaw[id]!
            const drawn = target.querySelector('svg') as SVGSVGElement
            drawn.style.width = width
            drawn.style.maxWidth = 'none'
          }, `vz-diagram-${index}-${version}`)
          const uncleaned = await element.screenshot()
          // Written before the comparison, so the picture of a drawing that differs is there to
          // look at after the failure.
          await writeFile(testInfo.outputPath(`${kind}-${theme}.png`), cleaned)
          // The files are compared byte for byte, so there is no tolerance: one pixel of another
          // colour fails the test and names the kind and the theme.
          expect(cleaned.equals(uncleaned), `${kind} in ${theme}`).toBe(true)
        }
      }
    })
  })
})
