/**
 * Answers a request failure the screen has nothing to add to: the request layer has already told
 * the user (its toast, or the sign-in screen on 401), and the screen stays as it was.
 */
export function alreadyTold(): void {}
