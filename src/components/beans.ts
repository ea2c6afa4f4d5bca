// The four provider ratings ("beans") and the arithmetic of their bars.

export type BeanKind = 'gold' | 'green' | 'red' | 'black'

/** The counters as provider, user and demand records carry them. */
export interface BeanCounts {
  contributionVal?: number | string | null
  growVal?: number | string | null
  wellVal?: number | string | null
  notWellVal?: number | string | null
}

export interface Bean {
  kind: BeanKind
  /** The bean's name: its row's label (before "(") and what a screen reader calls its bar. */
  name: string
  field: keyof BeanCounts
  tip: string
  glyphColor: string
  barColor: string
  /** The comment list type the row leads to; gold and green lead nowhere. */
  commentType?: 1 | 2
}

export const BEANS: Record<BeanKind, Bean> = {
  gold: { kind: 'gold', name: '金豆', field: 'contributionVal', tip: '神秘的魔法豆豆', glyphColor: '#ffd700', barColor: '#fce803' },
  green: { kind: 'green', name: '绿豆', field: 'growVal', tip: '成交的服务次数', glyphColor: '#99CC33', barColor: '#99CC33' },
  red: { kind: 'red', name: '红豆', field: 'wellVal', tip: '服务的好评次数', glyphColor: '#FF0000', barColor: '#FF9900', commentType: 1 },
  black: { kind: 'black', name: '黑豆', field: 'notWellVal', tip: '服务还需努力', glyphColor: '#474746', barColor: '#474746', commentType: 2 },
}

export const ALL_BEANS: readonly BeanKind[] = ['gold', 'green', 'red', 'black']
/** The rows a provider list item shows. */
export const LIST_BEANS: readonly BeanKind[] = ['green', 'red', 'black']

/** A counter as a number; anything unreadable counts as 0. */
export function beanCount(record: BeanCounts | null | undefined, kind: BeanKind): number {
  const n = Number(record?.[BEANS[kind].field] ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * A bar's value on its 0–100 scale: count ÷ orderCount, with no further scaling (the configured
 * divisor is chosen for that). While the divisor is unknown or 0 the bar stays empty.
 */
export function beanBarValue(count: number, orderCount: number | string | null | undefined): number {
  const divisor = Number(orderCount)
  if (orderCount === '' || orderCount === null || orderCount === undefined || !Number.isFinite(divisor) || divisor <= 0) return 0
  const value = count / divisor
  if (!Number.isFinite(value) || value <= 0) return 0
  return Math.min(100, value)
}
