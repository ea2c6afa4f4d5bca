// Every local-storage key the app uses.
export const StorageKeys = {
  token: 'token',
  lang: 'lang',
  guideService: 'guide_1',
  guideDemand: 'guide_2',
  guideMine: 'guide_3',
  guideCertification: 'guide_4',
  /** Chat messages written but not yet delivered, kept across reloads until sign-out. */
  outbox: 'outbox',
} as const

export type GuideKey = 'guide_1' | 'guide_2' | 'guide_3' | 'guide_4'
