import type { Check } from '../../api/validate'

/** 1 good comment, 2 bad comment. */
export type CommentType = 1 | 2

/** The comment as it is sent: `addComment` takes this record whole. */
export interface CommentObject {
  commentContent: string
  /** Picture addresses joined by ",", none after the last. */
  commentFile: string
  userId: string
  orderId: string
  type: CommentType
}

export function newCommentObject(userId: string, orderId: string): CommentObject {
  return { commentContent: '', commentFile: '', userId, orderId, type: 1 }
}

export const commentChecks = (form: CommentObject): Check[] => [[form.commentContent.trim() === '', '请填写评价内容']]

/** Built from the pictures held when publishing, so pictures removed after a failed try are not sent. */
export const commentFileText = (pictures: readonly string[]) => pictures.join(',')
