// The rules every paged list follows, apart from any screen.

/** A list asks for more only while it holds fewer rows than the last known total. */
export function hasMore(loaded: number, total: number): boolean {
  return loaded < total
}
