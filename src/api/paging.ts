// The rules every paged list follows, apart from any screen.

/** Page 1 replaces the list; later pages are appended. */
export function mergePage<T>(list: T[], rows: T[] | undefined, pageNum: number): T[] {
  return pageNum === 1 ? [...(rows ?? [])] : [...list, ...(rows ?? [])]
}

/** A list asks for more only while it holds fewer rows than the last known total. */
export function hasMore(loaded: number, total: number): boolean {
  return loaded < total
}
