// The object store: the folders uploads go under, and what an upload answers.

/** Object-store folders, one per screen that uploads. */
export const UploadPrefix = {
  chat: 'vesk/images/chat/',
  comment: 'vesk/images/comment/',
  certificates: 'vesk/images/certificates/',
  avatar: 'vesk/images/avatar/',
  service: 'vesk/images/service/',
} as const

export type UploadPrefixValue = (typeof UploadPrefix)[keyof typeof UploadPrefix]

/** `data` of an upload: the stored file's public address. */
export interface UploadedFile {
  url: string
}
