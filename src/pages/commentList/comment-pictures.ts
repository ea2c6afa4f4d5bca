import { isWebAddress } from '../../api/helpers'
import type { CommentRecord } from '../../../wire/rest'

/** A comment's pictures: plainly joined by ",", and only web addresses are ever shown. */
export function commentPictures(comment: CommentRecord): string[] {
  const list = comment.commentFile ?? ''
  return list === '' ? [] : list.split(',').filter(isWebAddress)
}
