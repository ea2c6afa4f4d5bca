export interface RtcProvider {
  placeholder?: never
}

// TODO(calls): engine on WebRTC and the platform's room service
export const browserRtc: RtcProvider = {}
