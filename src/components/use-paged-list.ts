// A screen's paged list: its paging record, the rows loaded so far, and the loads that keep them in order.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { hasMore } from '../api/paging'
import type { Envelope, PageQuery } from '../../wire/rest'
import { useStopPullDownRefresh } from '../app/page-hooks'

/** What the list area draws: nothing yet, the failure state, the empty state, or the rows. */
export type ListState = 'loading' | 'failed' | 'empty' | 'rows'

export interface PagedList<Row, Filters> {
  /** Sent whole with every request; a screen edits its filters here. */
  pagination: PageQuery & Filters
  rows: Ref<Row[]>
  state: ComputedRef<ListState>
  /** Page 1 again, with the current filters. */
  reload(): void
  /** The next page; false when the list already holds every row. */
  loadMore(): boolean
  /** Rows were put in place as they came: a first page on its way, read before them, is asked for again. */
  changedLive(): void
}

export function usePagedList<Row extends { id: unknown }, Filters extends object = Record<never, never>>(
  fetchPage: (query: PageQuery & Filters) => Promise<Envelope<unknown, Row>>,
  start: { pageSize: number } & Filters,
): PagedList<Row, Filters> {
  const stopRefresh = useStopPullDownRefresh()
  const pagination = reactive({ ...start, pageNum: 1, total: 0 }) as PageQuery & Filters
  // Deep, so that a screen may change a loaded row in place.
  const rows = ref([]) as Ref<Row[]>
  // A reload outdates every answer still on its way; one later page is fetched at a time.
  let generation = 0
  let liveChanges = 0
  let fetchingMore = false
  // Pages are counted from the newest row: one added since page 1 pushes a row already shown onto the
  // next page. It is shown once, and still counts towards where the list ends.
  let repeated = 0
  // A first page that never came is not an empty list.
  const answered = ref(false)
  const firstPageFailed = ref(false)
  const state = computed<ListState>(() => {
    if (rows.value.length) return 'rows'
    if (firstPageFailed.value) return 'failed'
    return answered.value ? 'empty' : 'loading'
  })

  async function load() {
    const pageNum = pagination.pageNum
    if (pageNum === 1) generation += 1
    const mine = generation
    const changes = liveChanges
    try {
      const answer = await fetchPage({ ...pagination })
      if (mine !== generation) return
      if (pageNum === 1 && changes !== liveChanges) return reload()
      pagination.total = Number(answer.total ?? 0)
      const page = answer.rows ?? []
      if (pageNum === 1) {
        rows.value = [...page]
        repeated = 0
        answered.value = true
        firstPageFailed.value = false
      } else {
        const shown = new Set(rows.value.map((row) => row.id))
        const fresh = page.filter((row) => !shown.has(row.id))
        repeated += page.length - fresh.length
        rows.value = [...rows.value, ...fresh]
      }
    } catch {
      if (mine === generation && pageNum === 1) firstPageFailed.value = true
      // The request layer has told the user. The failed page is asked for again at the next end of the list.
      if (mine === generation && pageNum > 1) pagination.pageNum = pageNum - 1
    } finally {
      stopRefresh()
    }
  }

  function reload() {
    pagination.pageNum = 1
    void load()
  }

  function loadMore(): boolean {
    if (!hasMore(rows.value.length + repeated, pagination.total)) return false
    if (fetchingMore) return true
    fetchingMore = true
    pagination.pageNum += 1
    void load().finally(() => {
      fetchingMore = false
    })
    return true
  }

  return { pagination, rows, state, reload, loadMore, changedLive: () => void (liveChanges += 1) }
}
