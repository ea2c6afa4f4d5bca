import { reactive } from 'vue'
import type { ServiceItem } from '../../../wire/rest'
import { COUNT_LIMITS } from '../../../wire/limits'
import { summaryText } from './cert-form'

/** The service item list, its summary, and the dialog that edits them against a snapshot. */
export function useItemEditor() {
  const state = reactive({
    items: [] as ServiceItem[],
    summary: '',
    open: false,
    snapshot: { items: [] as ServiceItem[], summary: '' },
  })

  const copy = (items: ServiceItem[]) => items.map((item) => ({ ...item }))

  function swap(i: number, j: number) {
    if (i < 0 || j < 0 || i >= state.items.length || j >= state.items.length) return
    const [a, b] = [state.items[i], state.items[j]]
    state.items.splice(i, 1, b)
    state.items.splice(j, 1, a)
  }

  return {
    state,
    /** Replaces the list (a stored certification) and its summary. */
    load(items: ServiceItem[] | undefined) {
      state.items = copy(items ?? [])
      state.summary = summaryText(state.items)
    },
    open() {
      state.snapshot = { items: copy(state.items), summary: state.summary }
      state.open = true
    },
    /** A message when the list is full, else null. */
    add(): string | null {
      if (state.items.length >= COUNT_LIMITS.serviceItems) return `目前最多支持维护${COUNT_LIMITS.serviceItems}个服务项目`
      state.items.push({ itemName: '' })
      return null
    },
    remove(i: number) {
      state.items.splice(i, 1)
    },
    moveUp: (i: number) => swap(i, i - 1),
    moveDown: (i: number) => swap(i, i + 1),
    cancel() {
      state.items = copy(state.snapshot.items)
      state.summary = state.snapshot.summary
      state.open = false
    },
    /** A message when an item has no name (the dialog stays open), else null. */
    confirm(): string | null {
      if (state.items.some((item) => item.itemName.trim() === '')) return '存在未录入的服务项目，请先录入'
      state.summary = summaryText(state.items)
      state.open = false
      return null
    },
  }
}

export type ItemEditor = ReturnType<typeof useItemEditor>
