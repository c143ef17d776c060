/*
 * Drives the thumbnail loader through a fake client whose requests stay open until a test settles
 * them, so each step between two requests can be inspected. A test builds its loader with `setup`,
 * lets the scheduled work run with `flush`, then settles the running request and looks at the
 * recorded calls, the loader's pictures and the revoked addresses. The object address functions of
 * `URL` are replaced by spies that hand out numbered addresses and record the revoked ones. The
 * probe cache is shared by the loaders of the module, so the teardown after each test has to empty
 * it, or keys from one test would suppress requests in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope, nextTick, ref, shallowRef, type EffectScope } from 'vue'
import type { FileIconResult } from '../connection/apiTypes'
import { createRowElementRegistry } from './rowElements'
import {
  createThumbnailLoader,
  iconProbeCacheLimit,
  rememberIconProbe,
  type FetchFileIcon,
  type ThumbnailListItem,
  type ThumbnailLoader,
  type ThumbnailLoaderOptions,
} from './thumbnailLoader'

/**
 * One recorded request: what the loader passed in, plus the handles to settle it. `settled` is
 * kept by hand because a promise cannot be asked for its state.
 */
interface PendingCall {
  path: string
  etag: string | undefined
  signal: AbortSignal
  settled: boolean
  resolve(result: FileIconResult): void
  reject(error: unknown): void
}

// A phone that answers only when the test says so.
function fakeClient() {
  const calls: PendingCall[] = []
  const fetchFileIcon: FetchFileIcon = (path, { etag, signal }) =>
    new Promise<FileIconResult>((resolve, reject) => {
      // A throw in here only rejects the promise, and the loader swallows rejections. A missing
      // signal therefore shows up as a call that was not recorded, not as this error.
      if (!signal) throw new Error('a signal is required')
      const call: PendingCall = {
        path,
        etag,
        signal,
        settled: false,
        resolve: (result) => {
          call.settled = true
          resolve(result)
        },
        reject: (error) => {
          call.settled = true
          reject(error)
        },
      }
      calls.push(call)
    })
  // An aborted call no longer counts as pending, although its promise is still open. A test that
  // wants to deliver a late answer must take hold of the call before the abort.
  const pending = () => calls.filter((call) => !call.settled && !call.signal.aborted)
  return { calls, fetchFileIcon, pending }
}

/**
 * One round is not enough: a watcher runs in one tick, the restart it triggers waits for another
 * before it requests, and an answer passes through `then` and `finally` before the next request
 * starts. These are promise steps, so this also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await nextTick()
}

/**
 * An empty `cacheKey` means that no probe result is remembered for the entry and that a shown
 * picture is asked for again in each new epoch. Tests that expect a repeated request rely on this
 * default.
 */
const item = (itemPath: string, cacheKey = '', mode: 'full' | 'badge' = 'full'): ThumbnailListItem => ({
  itemPath,
  typeIcon: 'image',
  dynamicIconHint: { mode, cacheKey },
})

const image = (etag = ''): FileIconResult => ({ type: 'image', etag, blob: new Blob(['x'], { type: 'image/png' }) })

/**
 * The loader reads just the bottom edge of a row when it looks for the first one in view.
 */
function rowAt(bottom: number): Element {
  return { getBoundingClientRect: () => ({ bottom }) } as unknown as Element
}

let scope: EffectScope
let loaders: ThumbnailLoader[]
/**
 * Not reset between tests, so addresses stay unique across the whole run. Expectations must be
 * relative to the current count, not fixed numbers.
 */
let objectUrlCount = 0
let revoked: string[]

/**
 * The loader is made inside the scope so that its watchers end with it. Its first request starts a
 * tick later, which leaves a test time to bind rows or fake timers and makes a `flush` necessary
 * before the first answer.
 */
function setup(list: ThumbnailListItem[], extra: Partial<ThumbnailLoaderOptions> = {}) {
  const client = fakeClient()
  const activeTab = shallowRef<{ id: number | string } | null>({ id: 1 })
  const displayFiles = shallowRef(list)
  const loading = ref(false)
  const loader = scope.run(() =>
    createThumbnailLoader({
      activeTab,
      activeTabId: computed(() => activeTab.value?.id ?? null),
      displayFiles,
      loading,
      fetchFileIcon: client.fetchFileIcon,
      ...extra,
    }),
  )!
  loaders.push(loader)
  /** Answers the one running request and lets the next step start. */
  const answer = async (result: FileIconResult | Error) => {
    const running = client.pending()
    // Doubles as a check in each test that uses it that the loader runs exactly one request at a
    // time.
    expect(running).toHaveLength(1)
    const call = running[0]!
    if (result instanceof Error) call.reject(result)
    else call.resolve(result)
    await flush()
    return call
  }
  return { client, loader, activeTab, displayFiles, loading, answer }
}

beforeEach(() => {
  scope = effectScope()
  loaders = []
  revoked = []
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${++objectUrlCount}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url)
  })
})

afterEach(() => {
  // Must come before the spies are restored, because it revokes the remaining addresses through
  // them. It also empties the shared probe cache.
  for (const loader of loaders) loader.cleanup()
  scope.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('ThumbnailLoader request order', () => {
  it('fetches the rows in view first, then those below, then those above, one at a time', async () => {
    // Each entry needs its own key: an "unsupported" answer is remembered by key, so with a shared
    // one the first answer would make the loader skip all the others.
    const list = Array.from({ length: 100 }, (_, i) => item(`/p/${i}`, `k${i}`))
    const rowElements = createRowElementRegistry()
    const { client, answer } = setup(list, { rowElements })
    // Rows 40 to 60 are in view: every row above 40 ends above the window's top edge.
    list.forEach((entry, i) => rowElements.bind(rowAt((i - 39) * 20), entry.itemPath))
    // Row 39 ends at 0, which is not below the viewport top of 0, while row 40 ends at 20, so the
    // search starts at index 40.
    await flush()
    for (let i = 0; i < 100; i += 1) await answer({ type: 'unsupported' })
    // From 40 the walk runs to 99 and then wraps round to 0 through 39.
    const expected = [...Array.from({ length: 60 }, (_, i) => 40 + i), ...Array.from({ length: 40 }, (_, i) => i)]
    expect(client.calls.map((call) => call.path)).toEqual(expected.map((i) => `/p/${i}`))
    expect(client.pending()).toHaveLength(0)
  })

  it('skips rows without a hint mode, keys known to give no picture, and keys already shown', async () => {
    rememberIconProbe('known-bad', 'unsupported')
    const list: ThumbnailListItem[] = [
      { itemPath: '/plain', typeIcon: 'file' },
      item('/bad', 'known-bad'),
      item('/good', 'k-good'),
    ]
    const { loader, client, answer } = setup(list)
    await flush()
    await answer(image('e'))
    expect(client.calls.map((call) => call.path)).toEqual(['/good'])
    // A new epoch does not ask again for a picture already shown with the same key.
    loader.notifyDirectoryCommitted(1)
    await flush()
    expect(client.calls).toHaveLength(1)
  })

  it('starts at the top of the list when no row element is known', async () => {
    const { client } = setup([item('/a'), item('/b')])
    await flush()
    expect(client.pending().map((call) => call.path)).toEqual(['/a'])
  })
})

describe('ThumbnailLoader pauses', () => {
  it('requests nothing while the list loads, and starts once the landed listing is reported', async () => {
    const { loader, client, loading } = setup([item('/a'), item('/b')])
    await flush()
    expect(client.pending()).toHaveLength(1)
    loading.value = true
    // The report aborts the running request and opens a new epoch, but the request it schedules is
    // held back because `loading` is still true.
    loader.notifyDirectoryCommitted(1)
    await flush()
    expect(client.pending()).toHaveLength(0)
    // The end of the loading alone starts nothing: the listing's report does, once, so the first
    // picture is not asked for twice.
    loading.value = false
    await flush()
    expect(client.pending()).toHaveLength(0)
    loader.notifyDirectoryCommitted(1)
    await flush()
    // The first entry comes again because the new epoch forgot which paths were already requested.
    expect(client.pending().map((call) => call.path)).toEqual(['/a'])
  })

  it('holds back while scroll events keep coming and resumes 120 ms after the last one', async () => {
    // Has to precede the first scroll event, so that the pause timer is created on the fake clock.
    vi.useFakeTimers()
    const { loader, client, answer } = setup([item('/a'), item('/b'), item('/c')])
    await flush()
    // A request running when the scroll begins is not cancelled, but no next one starts.
    loader.onWindowScroll()
    const first = await answer(image())
    expect(first.signal.aborted).toBe(false)
    // The events come 50 ms apart and each restarts the 120 ms timer, so 300 ms pass without it
    // firing. The last event is at 300, so the pause ends at 420.
    for (let i = 0; i < 6; i += 1) {
      await vi.advanceTimersByTimeAsync(50)
      loader.onWindowScroll()
    }
    expect(client.pending()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(119)
    expect(client.pending()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(client.pending().map((call) => call.path)).toEqual(['/b'])
  })
})

describe('ThumbnailLoader answers', () => {
  it('confirms a picture without a cache key with its entity tag and keeps it on a 304', async () => {
    const { loader, client, answer } = setup([item('/a')])
    await flush()
    await answer(image('"v1"'))
    const shown = loader.getResolvedIcon('/a')
    expect(shown).toMatchObject({ mode: 'full', etag: '"v1"', baseTypeIconName: 'image', cacheKey: '' })

    loader.notifyDirectoryCommitted(1)
    await flush()
    // The empty tag in this answer must not overwrite the stored one, which the next confirmation
    // needs.
    const confirm = await answer({ type: 'not-modified', etag: '' })
    expect(confirm.etag).toBe('"v1"')
    expect(loader.getResolvedIcon('/a')).toEqual(shown)
    expect(revoked).toEqual([])
    expect(client.calls).toHaveLength(2)
  })

  it('replaces a changed picture, revoking the old address', async () => {
    const { loader, answer } = setup([item('/a')])
    await flush()
    await answer(image('"v1"'))
    const old = loader.getResolvedIcon('/a')!.objectUrl
    loader.notifyDirectoryCommitted(1)
    await flush()
    await answer(image('"v2"'))
    expect(loader.getResolvedIcon('/a')).toMatchObject({ etag: '"v2"' })
    expect(loader.getResolvedIcon('/a')!.objectUrl).not.toBe(old)
    // Exactly one revocation: the old address goes once the new picture has taken its place.
    expect(revoked).toEqual([old])
  })

  it('drops the picture of a damaged entry and remembers its key for every loader of the page', async () => {
    const first = setup([item('/a', 'K')])
    await flush()
    await first.answer(image('"v1"'))
    const url = first.loader.getResolvedIcon('/a')!.objectUrl
    // The key changes on the phone: the loader prunes at once and asks again after the next reset.
    first.displayFiles.value = [item('/a', 'K2')]
    await flush()
    expect(first.loader.getResolvedIcon('/a')).toBeNull()
    expect(revoked).toEqual([url])
    expect(first.client.pending()).toHaveLength(0)
    first.loader.notifyDirectoryCommitted(1)
    await flush()
    await first.answer({ type: 'damaged' })
    expect(first.loader.getProbeState('K2')).toBe('damaged')

    // A second loader with its own client skips the entry at another path, because the result is
    // held by key and not by path or loader.
    const second = setup([item('/elsewhere', 'K2'), item('/other', 'K3')])
    await flush()
    expect(second.client.pending().map((call) => call.path)).toEqual(['/other'])
  })

  it('waits for a retry after a 503 and goes on after a request error', async () => {
    const { loader, client, answer } = setup([item('/a'), item('/b'), item('/c')])
    await flush()
    await answer({ type: 'temporarily-unavailable' })
    await answer(new Error('network down'))
    await answer({ type: 'unsupported' })
    expect(client.calls.map((call) => call.path)).toEqual(['/a', '/b', '/c'])
    expect(client.pending()).toHaveLength(0)
    // Only the path answered as unavailable is released. `/b` failed with an error and stays
    // requested until the next epoch. The call does nothing while a request runs, hence the
    // drained queue before it.
    loader.retryTemporarilyUnavailable()
    await flush()
    expect(client.pending().map((call) => call.path)).toEqual(['/a'])
  })
})

describe('ThumbnailLoader tabs and lists', () => {
  it('cancels the running request on a tab switch, drops its answer, and asks again with the tag on return', async () => {
    const { loader, client, activeTab, answer } = setup([item('/a'), item('/b')])
    await flush()
    await answer(image('"a1"'))
    const stale = client.pending()[0]!
    expect(stale.path).toBe('/b')

    activeTab.value = { id: 2 }
    await flush()
    expect(stale.signal.aborted).toBe(true)
    // A client may still answer after the abort. The loader must then create no object address,
    // since nobody would revoke it; the one counted below belongs to `/a`.
    stale.resolve(image('"late"'))
    await flush()
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1)

    // The same list under tab 2 is fetched for that tab; tab 1's pictures stay with tab 1.
    expect(loader.getResolvedIcon('/a')).toBeNull()
    // This settles the request of tab 2. The tab changes before the rejection is handled, so the
    // loader does not continue for tab 2.
    client.pending()[0]!.reject(new DOMException('gone', 'AbortError'))
    activeTab.value = { id: 1 }
    await flush()
    expect(loader.getResolvedIcon('/a')).toMatchObject({ etag: '"a1"' })
    const again = client.pending()[0]!
    expect([again.path, again.etag]).toEqual(['/a', '"a1"'])
  })

  it('drops an answer of an older epoch without starting a second request', async () => {
    const { loader, client } = setup([item('/a'), item('/b')])
    await flush()
    const old = client.pending()[0]!
    loader.notifyDirectoryCommitted(1)
    await flush()
    expect(old.signal.aborted).toBe(true)
    // The late answer must neither be applied nor clear the controller of the newer request,
    // otherwise a second one would start beside it.
    old.resolve(image())
    await flush()
    expect(loader.getResolvedIcon('/a')).toBeNull()
    expect(client.pending()).toHaveLength(1)
  })

  it('a new listing drops the pictures whose entry left or whose hint changed, and keeps the others', async () => {
    const { loader, displayFiles, answer } = setup([item('/a', 'k1'), item('/b', 'k1'), item('/c', 'k1')])
    await flush()
    // All three are fetched despite the shared key, because a picture, unlike a failure, is not
    // entered in the probe cache.
    for (let i = 0; i < 3; i += 1) await answer(image())
    const [a, b, c] = ['/a', '/b', '/c'].map((path) => loader.getResolvedIcon(path)!.objectUrl)
    expect(loader.resolvedIcons().size).toBe(3)
    displayFiles.value = [item('/a', 'k1'), item('/b', 'k2')]
    await flush()
    expect(loader.getResolvedIcon('/a')?.objectUrl).toBe(a)
    expect(loader.getResolvedIcon('/b')).toBeNull()
    expect([...loader.resolvedIcons().keys()]).toEqual(['/a'])
    expect(revoked.sort()).toEqual([b, c].sort())
  })

  it('only prunes on a list change in the workspace, but starts over with refreshOnListChange', async () => {
    const workspace = setup([item('/a')])
    await flush()
    await workspace.answer({ type: 'unsupported' })
    workspace.displayFiles.value = [item('/a'), item('/b')]
    await flush()
    // `/b` is not requested yet: a list change alone prunes, and a reported listing would start
    // the loading.
    expect(workspace.client.calls).toHaveLength(1)

    const dialog = setup([item('/a')], { refreshOnListChange: true })
    await flush()
    await dialog.answer({ type: 'unsupported' })
    dialog.displayFiles.value = [item('/a'), item('/b')]
    await flush()
    // `/a` is asked for again although it was unsupported, because without a key that answer
    // lasted just for the old epoch.
    expect(dialog.client.pending().map((call) => call.path)).toEqual(['/a'])
  })

  it('revokes every address of a disposed tab and cancels its request; cleanup empties the probe cache', async () => {
    const { loader, client, answer } = setup([item('/a'), item('/b'), item('/c', 'K')])
    await flush()
    await answer(image())
    await answer(image())
    const running = client.pending()[0]!
    loader.disposeTab(1)
    expect(running.signal.aborted).toBe(true)
    // The two pictures of this test hold the last two numbers handed out.
    expect(revoked.sort()).toEqual(['blob:picture-' + (objectUrlCount - 1), 'blob:picture-' + objectUrlCount].sort())
    expect(loader.getResolvedIcon('/a')).toBeNull()

    // Entered by hand, since the request for `/c` was cancelled before an answer could store its
    // key.
    rememberIconProbe('K', 'unsupported')
    loader.cleanup()
    expect(loader.getProbeState('K')).toBeNull()
  })
})

describe('icon probe cache', () => {
  it('keeps at most the limit, dropping the oldest inserted; storing a key again makes it newest', () => {
    const { loader } = setup([])
    for (let i = 0; i < iconProbeCacheLimit; i += 1) rememberIconProbe(`key-${i}`, 'unsupported')
    // The cache is exactly full here. Storing `key-0` again moves it to the end without growing
    // the cache, so `key-1` is now the oldest and the next new key pushes it out.
    rememberIconProbe('key-0', 'damaged')
    // Reading does not make a key newer.
    expect(loader.getProbeState('key-1')).toBe('unsupported')
    rememberIconProbe('one-more', 'unsupported')
    expect(loader.getProbeState('key-1')).toBeNull()
    expect(loader.getProbeState('key-0')).toBe('damaged')
    expect(loader.getProbeState('key-2')).toBe('unsupported')
    // An empty key is ignored; otherwise one failure would count for every entry without a key.
    rememberIconProbe('', 'damaged')
    expect(loader.getProbeState('')).toBeNull()
  })
})
