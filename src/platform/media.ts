export interface MediaPicker {
  /** Lets the user choose up to `count` pictures; resolves [] when dismissed. */
  chooseImages(count: number): Promise<File[]>
  /** Lets the user choose one video; resolves null when dismissed. */
  chooseVideo(): Promise<File | null>
}

function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const browserMedia: MediaPicker = {
  chooseImages: async (count) => (await pick('image/*', count > 1)).slice(0, Math.max(0, count)),
  chooseVideo: async () => (await pick('video/*', false))[0] ?? null,
}
