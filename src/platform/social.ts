/** The profile a social sign-in hands back. */
export interface SocialProfile {
  unionId: string
  nickName: string
  avatar: string
}

export interface SocialProvider {
  /** Resolves the profile, or null when the user declines. */
  signIn(): Promise<SocialProfile | null>
}

// TODO(accounts): local stand-in sheet
export const browserSocial: SocialProvider = {
  signIn: async () => null,
}
