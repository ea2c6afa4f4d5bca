export interface DownloadResult {
  status: number
  data: ArrayBuffer
}

export interface Updater {
  /** Resolves with the answer's status; rejects when no answer came at all. */
  download(url: string): Promise<DownloadResult>
  /** True only when the package is signed by the publisher. */
  verify(pkg: ArrayBuffer, url: string): Promise<boolean>
  /** Installs a verified package; resolves whether the install succeeded. */
  install(pkg: ArrayBuffer): Promise<boolean>
  restart(): void
  quit(): void
}

// TODO(foundation): browser implementation
export const browserUpdater: Updater = {
  download: async () => ({ status: 0, data: new ArrayBuffer(0) }),
  verify: async () => false,
  install: async () => false,
  restart: () => window.location.reload(),
  quit: () => undefined,
}
