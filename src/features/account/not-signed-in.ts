/** What a screen says when what was tapped needs a signed-in user and nobody is. */
export const NOT_SIGNED_IN = '您未登录，请先登录'
