export interface PermissionRequester {
  /** Whether this platform asks runtime permissions at all (browsers ask per use instead). */
  readonly available: boolean
  /** Asks for one permission by its Android name; resolves a number, -1 meaning refused for good. */
  request(permission: string): Promise<number>
  openSettings(): void
}

// Browsers prompt for camera, microphone and calls when they are used, so the answer is immediate.
export const browserPermissions: PermissionRequester = {
  available: false,
  request: async () => 1,
  openSettings: () => undefined,
}
