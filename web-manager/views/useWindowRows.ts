// The range of rows of a list that lie inside the window (plus an overscan), kept current while the
// page scrolls or the window resizes. The list owns one element whose top edge starts row 0.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { rowRangeFor, sameRange, type RowRange } from './rowWindow'

export interface WindowRowsOptions {
  /** The element at whose top edge row 0 begins; none while the list is not shown. */
  listRef: Ref<HTMLElement | null>
  /** The number of rows now. */
  count: () => number
  /** Height of every row, px. */
  rowHeight: number
  /** Rows rendered beyond each edge of the window. */
  overscan: number
}

export interface WindowRows {
  /** The rows to render, updated at once on every scroll step. */
  range: ComputedRef<RowRange>
  /** Reads the list's position now and updates the range. */
  update(): void
}

export function useWindowRows(options: WindowRowsOptions): WindowRows {
  const viewportHeight = () => (typeof window === 'undefined' ? 0 : window.innerHeight)

  // Until the list is laid out it is taken to start at the top of the window, so that the first
  // render already holds the rows a fresh listing shows.
  const geometry = shallowRef({ listTop: 0, viewportHeight: viewportHeight() })

  // A new row count takes effect in the same render, from the last known position.
  const range = computed<RowRange>((previous) => {
    const next = rowRangeFor({ count: options.count(), rowHeight: options.rowHeight, overscan: options.overscan, ...geometry.value })
    return previous && sameRange(previous, next) ? previous : next
  })

  function update(): void {
    const list = options.listRef.value
    const next = {
      listTop: list ? list.getBoundingClientRect().top : geometry.value.listTop,
      viewportHeight: viewportHeight(),
    }
    const current = geometry.value
    if (next.listTop !== current.listTop || next.viewportHeight !== current.viewportHeight) geometry.value = next
  }

  watch(options.listRef, update, { flush: 'post' })

  onMounted(() => {
    window.addEventListener('scroll', update, { passive: true })
    window.addEventListener('resize', update, { passive: true })
    update()
  })
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', update)
    window.removeEventListener('resize', update)
  })

  return { range, update }
}
