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
    audio.play().catch(() => undefined)
    return {
      stop() {
        audio.pause()
        audio.src = ''
      },
    }
  },
}
