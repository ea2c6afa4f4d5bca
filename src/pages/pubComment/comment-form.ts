import type { Check } from '../../api/validate'
import type { CommentType } from '../../../wire/rest'

/** The comment as it is sent: `addComment` takes this record whole. */
export interface CommentObject {
  commentContent: string
  /** Picture addresses joined by ",", none after the last. */
  commentFile: string
  userId: string
  orderId: string
  type: CommentType
}

export const COMMENT_CHOICES: readonly { value: CommentType; label: string }[] = [
  { value: 1, label: '好评' },
  { value: 2, label: '差评' },
]

export function newCommentObject(userId: string, orderId: string): CommentObject {
  return { commentContent: '', commentFile: '', userId, orderId, type: 1 }
}

export const commentChecks = (form: CommentObject): Check[] => [[form.commentContent.trim() === '', '请填写评价内容']]

/** Built from the pictures held when publishing, so pictures removed after a failed try are not sent. */
export const commentFileText = (pictures: readonly string[]) => pictures.join(',')
