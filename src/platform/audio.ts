export interface AudioHandle {
  stop(): void
}

export interface AudioPlayer {
  /** Starts at once; loops when asked. */
  play(src: string, options?: { loop?: boolean }): AudioHandle
}

export const browserAudio: AudioPlayer = {
  play(src, options = {}) {
    const audio = new Audio(src)
    audio.loop = options.loop ?? false
    // A tone that cannot play (no network, autoplay refused) is simply not heard.
    audio.play().catch(() => undefined)
    return {
      stop() {
        audio.pause()
        // Releases the media resource without pointing the element at the page's own address.
        audio.removeAttribute('src')
        audio.load()
      },
    }
  },
}
