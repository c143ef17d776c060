// Figures of the file list in a real browser, taken by bench/list-render: the time from a listing's
// answer text to the first rows painted, beside the parse of the same text and a render of every row;
// a scroll step; and the selection commands on the whole listing.
import { createApp, h, markRaw, nextTick, shallowRef } from 'vue'
import { formatFileSize, formatFileTime } from '../../web-manager/connection/format'
import { displayItemsOf, generatedEntries, type FileListHarnessEntry, type FileListHarnessState } from './fileListHarness'
import type { Harness } from './main'

export interface ListRenderFigures {
  count: number
  parseMs: number
  firstRowsMs: number
  plainRenderMs: number
  scrollStepMedianMs: number
  scrollStepMaxMs: number
  selectAllMs: number
  invertMs: number
  shiftRangeMs: number
}

const harness = () => (window as unknown as { harness: Harness }).harness
const listState = () => (window as unknown as { fileListHarness: FileListHarnessState }).fileListHarness

/** Resolves once the frame that shows the present state has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

/** The listing as the phone answers it. */
function answerText(count: number): string {
  const files = generatedEntries(count).map((entry) => ({
    name: entry.name,
    path: `/storage/emulated/0/Harness/${entry.name}`,
    isFile: entry.isFile,
    mime: entry.isFile ? 'text/plain' : '',
    size: entry.size,
    time: entry.time,
    isLink: false,
    typeIcon: entry.typeIcon,
    dynamicIconHint: null,
    recyclable: true,
  }))
  return JSON.stringify({ path: '/storage/emulated/0/Harness', files })
}

/** Work that ends after the page has applied it: the next render and a layout of it. */
async function settled(work: () => void): Promise<number> {
  const started = performance.now()
  work()
  await nextTick()
  void document.body.offsetHeight
  return performance.now() - started
}

async function timePlainRender(text: string): Promise<number> {
  const host = document.createElement('div')
  host.className = 'file-list'
  document.body.append(host)
  const items = shallowRef<ReturnType<typeof displayItemsOf>>([])
  // Every row in the document, in normal flow, with the markup of a pane row.
  const app = createApp({
    render: () =>
      h(
        'div',
        items.value.map((item) =>
          h('div', { key: item.itemPath, class: 'file-item clickable', style: 'position: relative' }, [
            h('button', { type: 'button', class: 'file-icon-button', 'aria-pressed': 'false' }, [
              h('span', { class: 'file-icon', style: { backgroundColor: item.iconMeta.backgroundColor } }, [
                h(
                  'svg',
                  { class: 'file-icon-type', viewBox: `0 0 ${item.iconMeta.viewBox} ${item.iconMeta.viewBox}` },
                  item.iconMeta.paths.map((d) => h('path', { d, fill: item.iconMeta.foregroundColor })),
                ),
              ]),
            ]),
            h('div', { class: 'file-main' }, [
              h('div', { class: 'file-name-line' }, [h('button', { type: 'button', class: 'file-name-button', title: item.name }, item.name)]),
              h('div', { class: 'file-time' }, formatFileTime(item.time)),
            ]),
            h('div', { class: 'file-size' }, item.isFile ? formatFileSize(item.size) : '--'),
          ]),
        ),
      ),
  })
  app.mount(host)
  await afterPaint()
  const started = performance.now()
  const answer = JSON.parse(text) as { files: FileListHarnessEntry[] }
  items.value = displayItemsOf(answer.files, false)
  await afterPaint()
  const elapsed = performance.now() - started
  app.unmount()
  host.remove()
  await afterPaint()
  return elapsed
}

export async function measure(count: number): Promise<ListRenderFigures> {
  const text = answerText(count)
  const runs = count >= 100_000 ? 3 : 5

  const parses: number[] = []
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now()
    JSON.parse(text)
    parses.push(performance.now() - started)
  }

  await harness().mountView('FileListHarness', { entries: [] })
  await afterPaint()
  const firsts: number[] = []
  for (let run = 0; run < runs; run += 1) {
    window.scrollTo(0, 0)
    harness().setProps({ entries: [] })
    await afterPaint()
    const started = performance.now()
    const answer = JSON.parse(text) as { files: FileListHarnessEntry[] }
    // The harness keeps its properties in a deep reactive record; the listing must not be proxied.
    harness().setProps({ entries: markRaw(answer.files) })
    await afterPaint()
    firsts.push(performance.now() - started)
    if (!document.querySelector('.file-item')) throw new Error('no rows were rendered')
  }

  const steps: number[] = []
  for (let step = 0; step < 40; step += 1) {
    steps.push(
      await settled(() => {
        window.scrollBy(0, 280)
        // The scroll event would come with the next frame; deliver it now to time the step itself.
        window.dispatchEvent(new Event('scroll'))
      }),
    )
    await afterPaint()
  }

  const state = listState()
  const selectAllMs = await settled(() => state.selectAll())
  await afterPaint()
  state.select([])
  const names = generatedEntries(count).map((entry) => entry.name)
  state.select(names.filter((_, index) => index % 3 === 0))
  await afterPaint()
  const invertMs = await settled(() => state.invert())
  await afterPaint()
  const first = names[0]!
  state.select([first], first)
  await afterPaint()
  const shiftRangeMs = await settled(() => state.shiftClick(count - 1))
  if (state.selected().length !== count) throw new Error('the Shift range did not select the whole listing')
  harness().unmountView()
  window.scrollTo(0, 0)
  await afterPaint()

  const plainRenderMs = await timePlainRender(text)

  return {
    count,
    parseMs: median(parses),
    firstRowsMs: median(firsts),
    plainRenderMs,
    scrollStepMedianMs: median(steps),
    scrollStepMaxMs: Math.max(...steps),
    selectAllMs,
    invertMs,
    shiftRangeMs,
  }
}
