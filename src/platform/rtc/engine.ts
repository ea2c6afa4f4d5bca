import { settings } from '../../app/settings'
import { StreamUpdateType, type RtcStreamInfo, type RtcUser } from '../../../wire/room'
import { lazyCode } from '../lazy-code'

export { StreamUpdateType }
export type { RtcStreamInfo, RtcUser }

export const Scenario = { General: 0 } as const
export type ScenarioValue = (typeof Scenario)[keyof typeof Scenario]

export interface EngineProfile {
  appID: number
  /** A secret: checked for its form, never kept, logged or shown. */
  appSign: string
  isTestEnv: boolean
  scenario: ScenarioValue
}

/** 0 not playing, 1 requesting, 2 playing. */
export type PlayerState = 0 | 1 | 2
/** 0 not publishing, 1 requesting, 2 publishing. */
export type PublisherState = 0 | 1 | 2

export interface RtcEvents {
  roomStreamUpdate: (roomID: string, updateType: StreamUpdateType, streamList: RtcStreamInfo[]) => void
  playerStateUpdate: (streamID: string, state: PlayerState, errorCode: number) => void
  publisherStateUpdate: (streamID: string, state: PublisherState, errorCode: number) => void
  /** A failed operation: its error code, its name and a short text (never a secret). */
  apiCalledResult: (errorCode: number, funcName: string, info: string) => void
}

export interface RtcEngine {
  /** 0 and 1 mirror the own preview, 2 and 3 do not. */
  setVideoMirrorMode(mode: 0 | 1 | 2 | 3): void
  /** Decides whether the capture includes the camera; later it only pauses the picture. */
  enableCamera(enable: boolean): void
  muteMicrophone(mute: boolean): void
  useFrontCamera(front: boolean): void
  on<K extends keyof RtcEvents>(event: K, handler: RtcEvents[K]): void
  loginRoom(roomID: string, user: RtcUser): Promise<void>
  logoutRoom(roomID: string): Promise<void>
  startPreview(): Promise<void>
  stopPreview(): Promise<void>
  startPublishingStream(streamID: string): Promise<void>
  stopPublishingStream(): Promise<void>
  mutePlayStreamVideo(streamID: string, mute: boolean): void
  mutePlayStreamAudio(streamID: string, mute: boolean): void
  /** Plays the stream as soon as it is (or once it becomes) present in the room. */
  startPlayingStream(streamID: string): Promise<void>
}

export interface RtcProvider {
  /** Whether this platform can run the call engine (camera/microphone capture and peer connections). */
  readonly available: boolean
  /**
   * An engine of its own for each call screen, so that a screen opened over a running call leaves
   * that call alone; rejects when the engine cannot run or the room service refuses.
   */
  createEngine(profile: EngineProfile): Promise<RtcEngine>
  destroyEngine(engine: RtcEngine): Promise<void>
}

/**
 * The browser's engine over the room service. It is handed the way to read the bearer token, and its
 * code is loaded with the first call, not with the first screen.
 */
export function webRtc(token: () => string): RtcProvider {
  const engines = new Map<RtcEngine, () => Promise<void>>()
  const rtc: RtcProvider = {
    get available() {
      return (
        typeof window !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && 'RTCPeerConnection' in window
      )
    },
    async createEngine(profile) {
      if (!rtc.available) throw new Error('当前设备不支持通话')
      if (!Number.isInteger(profile.appID) || !/^[0-9a-f]{64}$/i.test(profile.appSign)) throw new Error('通话引擎参数无效')
      const { openWebEngine } = await lazyCode('platform/rtc/web-engine', () => import('./web-engine'))
      const engine = await openWebEngine(settings.rtcUrl, token())
      engines.set(engine, () => engine.destroy())
      return engine
    },
    async destroyEngine(engine) {
      const destroy = engines.get(engine)
      engines.delete(engine)
      await destroy?.()
    },
  }
  return rtc
}
