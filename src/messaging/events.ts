import { getCurrentScope, onScopeDispose } from 'vue'
import type { MessageEnvelope } from '../../wire/envelope'

/** The application-wide events and their arguments. */
export interface AppEvents {
  connectMqtt: []
  disConnectMqtt: []
  sendMessage: [topic: string, payload: string, qos: 0 | 1 | 2]
  /** A chat message shown as failed, tapped to send again. */
  resendMessage: [clientMsgId: string]
  appendMessage: [envelope: MessageEnvelope]
  /** A system notice, for the system-message list while it is open. */
  appendNotice: [envelope: MessageEnvelope]
  refuseConnect: [envelope: MessageEnvelope]
  cancelConnect: [envelope: MessageEnvelope]
}

export type AppEventName = keyof AppEvents
type Listener<K extends AppEventName> = (...args: AppEvents[K]) => void

const listeners = new Map<AppEventName, Listener<AppEventName>[]>()

/** Registers a listener for the life of the app; returns its removal. */
export function onAppEvent<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
  const list = listeners.get(name) ?? []
  list.push(listener as unknown as Listener<AppEventName>)
  listeners.set(name, list)
  return () => {
    const current = listeners.get(name)
    if (!current) return
    const at = current.indexOf(listener as unknown as Listener<AppEventName>)
    if (at >= 0) current.splice(at, 1)
  }
}

/** Registers a listener that ends with the calling screen or component. */
export function useAppEvent<K extends AppEventName>(name: K, listener: Listener<K>): void {
  const off = onAppEvent(name, listener)
  if (getCurrentScope()) onScopeDispose(off)
}

/** Delivers at once, to the listeners present now, in registration order. */
export function emitAppEvent<K extends AppEventName>(name: K, ...args: AppEvents[K]): void {
  for (const listener of [...(listeners.get(name) ?? [])]) listener(...args)
}
