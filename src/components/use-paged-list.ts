// A screen's paged list: its paging record, the rows loaded so far, and the loads that keep them in order.
import { reactive, ref, type Ref } from 'vue'
import { hasMore, mergePage } from '../api/paging'
import type { Envelope, PageQuery } from '../../wire/rest'
import { useStopPullDownRefresh } from '../app/page-hooks'

export interface PagedList<Row, Filters> {
  /** Sent whole with every request; a screen edits its filters here. */
  pagination: PageQuery & Filters
  rows: Ref<Row[]>
  /** Page 1 again, with the current filters. */
  reload(): void
  /** The next page; false when the list already holds every row. */
  loadMore(): boolean
}

export function usePagedList<Row, Filters extends object = Record<never, never>>(
  fetchPage: (query: PageQuery & Filters) => Promise<Envelope<unknown, Row>>,
  start: { pageSize: number } & Filters,
): PagedList<Row, Filters> {
  const stopRefresh = useStopPullDownRefresh()
  const pagination = reactive({ ...start, pageNum: 1, total: 0 }) as PageQuery & Filters
  // Deep, so that a screen may change a loaded row in place.
  const rows = ref([]) as Ref<Row[]>
  // A reload outdates every answer still on its way; one later page is fetched at a time.
  let generation = 0
  let fetchingMore = false

  async function load() {
    const pageNum = pagination.pageNum
    if (pageNum === 1) generation += 1
    const mine = generation
    try {
      const answer = await fetchPage({ ...pagination })
      if (mine !== generation) return
      pagination.total = Number(answer.total ?? 0)
      rows.value = mergePage(rows.value, answer.rows, pageNum)
    } catch {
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
    if (!hasMore(rows.value.length, pagination.total)) return false
    if (fetchingMore) return true
    fetchingMore = true
    pagination.pageNum += 1
    void load().finally(() => {
      fetchingMore = false
    })
    return true
  }

  return { pagination, rows, reload, loadMore }
}
