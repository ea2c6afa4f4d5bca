import type { FastifyBaseLogger } from 'fastify'
import type { MessageEnvelope } from '../wire/envelope'
import type { Db } from './db/db'
import type { PlatformSettings } from './settings'

/** What the REST side needs of the broker. */
export interface BrokerPort {
  /** Publishes an envelope on the user's topic "vesk_T_<id>" with QoS 1. */
  publishToUser(userId: number, envelope: MessageEnvelope): void
  /** Whether the user has a live broker connection. */
  isOnline(userId: number): boolean
  /** Ends the user's connection and drops their persistent session, queue and subscription alike. */
  forget(userId: number): void
}

/** Shared by every route module of the platform. */
export interface Ctx {
  db: Db
  settings: PlatformSettings
  broker: BrokerPort
  /** Ends the user's live broker and room connections whose token no longer names them. */
  endRevokedSessions(userId: number): void
  log: FastifyBaseLogger
}
