// The page's own splash (in index.html) shows the boot screen's look from the first bytes of the
// page, before any script has arrived; it closes at once when the first screen has drawn.
export function closeSplash(): void {
  document.getElementById('splash')?.remove()
}
