// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import type { Envelope, PageQuery } from '../../wire/rest'
import type { ScreenEntry } from '../app/navigator'
import { PAGE_KEY } from '../app/page-hooks'
import { usePagedList, type PagedList } from './use-paged-list'

interface Row {
  id: string
}

/**
 * One request the list has made, with the two ways to settle its promise. Nothing is answered
 * until a test calls one of them.
 */
interface Asked {
  page: number
  answer(rows: string[], total: number): void
  fail(): void
}

/** A list over a backend whose answers arrive when the test says, in any order. */
function pagedList() {
  // Filled in the order of the calls, so `asked[n]` is the n-th request however the answers are
  // later ordered.
  const asked: Asked[] = []
  const fetchPage = (query: PageQuery) =>
    new Promise<Envelope<unknown, Row>>((resolve, reject) => {
      asked.push({ page: query.pageNum, answer: (rows, total) => resolve({ code: 200, rows: rows.map((id) => ({ id })), total }), fail: () => reject(new Error('失败')) })
    })
  // Stands in for the screen's entry. The composable clears `refreshing` on it when a load ends,
  // so this one field is enough.
  const entry = { refreshing: true } as ScreenEntry
  let list!: PagedList<Row, object>
  mount(
    defineComponent({
      setup() {
        // Runs inside `setup` because the composable injects the entry provided under PAGE_KEY.
        // `mount` runs `setup` synchronously, so `list` is set before it is returned.
        list = usePagedList(fetchPage, { pageSize: 2 })
        return () => null
      },
    }),
    { global: { provide: { [PAGE_KEY as symbol]: entry } } },
  )
  return { asked, entry, list }
}

/**
 * A full page for the page size of 2: `rowsOf(1)` is ['1a', '1b'].
 */
const rowsOf = (page: number) => [`${page}a`, `${page}b`]
const ids = (list: PagedList<Row, object>) => list.rows.value.map((row) => row.id)

describe('a paged list', () => {
  it('drops the late answers of loads that a reload outdated', async () => {
    const { asked, list } = pagedList()
    list.reload()
    asked[0].answer(rowsOf(1), 6)
    await flushPromises()
    list.loadMore()
    // Each reload starts a new generation. The page 2 request belongs to generation 1 and the two
    // reloads to 2 and 3, so only `asked[3]` may still change the rows.
    list.reload()
    list.reload()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1, 1])
    asked[3].answer(rowsOf(1), 6)
    await flushPromises()
    // Both answers arrive after the current one. Applied, they would append page 2 or replace the
    // list with 'old'.
    asked[1].answer(rowsOf(2), 6)
    asked[2].answer(['old'], 6)
    await flushPromises()
    expect(ids(list)).toEqual(rowsOf(1))
  })

  it('asks again for a first page read before rows were put in as they came, and keeps those rows', async () => {
    const { asked, list } = pagedList()
    list.reload()
    list.rows.value = [{ id: 'live' }]
    // The request noted the live-change counter before this call. When its answer arrives the
    // counter differs, so the answer is dropped and page 1 is asked for again.
    list.changedLive()
    asked[0].answer(rowsOf(1), 6)
    await flushPromises()
    expect(ids(list)).toEqual(['live'])
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    asked[1].answer(['live', '1a'], 7)
    await flushPromises()
    expect(ids(list)).toEqual(['live', '1a'])
  })

  it('fetches one later page at a time and stops at the total', async () => {
    const { asked, list } = pagedList()
    list.reload()
    asked[0].answer(rowsOf(1), 3)
    await flushPromises()
    // The second call returns true without a request: page 2 is already on its way, and true only
    // means that the list has not ended.
    expect([list.loadMore(), list.loadMore()]).toEqual([true, true])
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    asked[1].answer(['2a'], 3)
    await flushPromises()
    expect(ids(list)).toEqual(['1a', '1b', '2a'])
    expect(list.loadMore()).toBe(false)
    expect(asked).toHaveLength(2)
  })

  it('asks for a failed page again, keeps its rows, and ends the pull-down indicator', async () => {
    const { asked, entry, list } = pagedList()
    list.reload()
    asked[0].answer(rowsOf(1), 6)
    await flushPromises()
    list.loadMore()
    // The first load already cleared the flag, so it is raised again to show that a failed load
    // clears it too.
    entry.refreshing = true
    asked[1].fail()
    await flushPromises()
    expect(entry.refreshing).toBe(false)
    expect(ids(list)).toEqual(rowsOf(1))
    // The failure put the page number back from 2 to 1, so this call asks for page 2 again instead
    // of skipping to page 3.
    list.loadMore()
    asked[2].answer(rowsOf(2), 6)
    await flushPromises()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2])
    expect(ids(list)).toEqual([...rowsOf(1), ...rowsOf(2)])
  })

  it('tells a first page that failed from an empty one, and a retry that answers shows the rows', async () => {
    const { asked, list } = pagedList()
    list.reload()
    expect(list.state.value).toBe('loading')
    asked[0].fail()
    await flushPromises()
    expect(list.state.value).toBe('failed')
    list.reload()
    // An answer with no rows also clears the earlier failure, which is why the state turns to
    // 'empty' and does not stay 'failed'.
    asked[1].answer([], 0)
    await flushPromises()
    expect(list.state.value).toBe('empty')
    list.reload()
    asked[2].answer(rowsOf(1), 2)
    await flushPromises()
    expect(list.state.value).toBe('rows')
    // A refresh that fails keeps the rows already shown.
    list.reload()
    // This failure marks the first page as failed as well, but loaded rows take precedence in
    // `state`.
    asked[3].fail()
    await flushPromises()
    expect(list.state.value).toBe('rows')
  })

  it('shows once a row that a newer one pushed onto the next page, and still stops at the total', async () => {
    const { asked, list } = pagedList()
    list.reload()
    asked[0].answer(['5', '4'], 5)
    await flushPromises()
    // "6" came in above: page 2 now starts with the last row of page 1.
    list.loadMore()
    // '4' is already shown, so only '3' is added. The list counts 3 rows plus 1 repeat, 4 of 6,
    // and goes on.
    asked[1].answer(['4', '3'], 6)
    await flushPromises()
    list.loadMore()
    asked[2].answer(['2', '1'], 6)
    await flushPromises()
    expect(ids(list)).toEqual(['5', '4', '3', '2', '1'])
    // 5 rows plus 1 repeat reach the total of 6. Counting the rows alone would give 5 and ask for
    // a page 4.
    expect(list.loadMore()).toBe(false)
    expect(asked).toHaveLength(3)
  })
})
