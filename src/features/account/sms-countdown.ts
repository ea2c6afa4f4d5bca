// The SMS code button's caption is its state: the idle text, or the seconds left followed by "S".
export const IDLE_CAPTION = '获取验证码'
const COUNTDOWN_SECONDS = 60

export interface Countdown {
  /** Whether a count runs (the button is then disabled). */
  readonly busy: boolean
  /** Starts counting from 60S; does nothing while a count runs. */
  start(): void
  stop(): void
}

/** A countdown that reports each caption through `onCaption` (60S at once, then one per second). */
export function createCountdown(onCaption: (caption: string) => void): Countdown {
  let caption = IDLE_CAPTION
  let counter = 0
  let timer: ReturnType<typeof setInterval> | null = null
  const set = (text: string) => {
    caption = text
    onCaption(text)
  }
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  return {
    get busy() {
      return caption !== IDLE_CAPTION
    },
    start() {
      if (caption !== IDLE_CAPTION) return
      counter = COUNTDOWN_SECONDS
      set(`${counter}S`)
      timer = setInterval(() => {
        if (counter <= 1) {
          set(IDLE_CAPTION)
          stop()
          return
        }
        counter -= 1
        set(`${counter}S`)
      }, 1000)
    },
    stop,
  }
}
