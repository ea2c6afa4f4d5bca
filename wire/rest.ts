// Records that cross the wire to the REST backend, one type each.
import type { MessageEnvelope } from './envelope'
import type { UserId } from './ids'

/** Every backend answer. `code` succeeds when its decimal text begins with "2". */
export interface Envelope<T = unknown, R = unknown> {
  code: number | string
  msg?: string
  data?: T
  rows?: R[]
  total?: number
  token?: string
}

/**
 * The request header naming one create as the phone means it: a create sent again under the same key
 * after its answer was lost is answered as the first was, and creates nothing more.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key'

/** Query fields of every paged list request. */
export interface PageQuery {
  pageNum: number
  pageSize: number
  total: number
}

export interface SystemConfig {
  configKey: string
  configValue: string
  remark?: string
}

/** `data` of sendSmsCode: names the code just sent, for the form that checks it. */
export interface SmsTicket {
  uuid: string
}

/** The profile the social sign-in provider hands back. */
export interface SocialProfile {
  unionId: string
  nickName: string
  avatar: string
}

/** What anyone may see of a user. */
export interface UserCard {
  userId: UserId
  nickName: string
  avatar: string
}

/** `data` of getCurrentUserInfo. `userId` is also the user's invite code. */
export interface CurrentUser {
  userId: UserId | null
  avatar: string
  nickName: string
  isCert: 0 | 1 | 2
  phonenumber?: string
  commentCount: number
  contributionVal: number
  growVal: number
  wellVal: number
  notWellVal: number
}

// Orders, payment and comments

/** 1 waiting for the provider's answer, 2 answered, 3 dealt by at least one party, 4 commented. */
export type OrderStatus = 1 | 2 | 3 | 4

/** One element of `rows` of queryMyOrder: one requester, one provider. */
export interface Order {
  id: number
  orderNo: string
  orderStatus: OrderStatus
  demandId: UserId
  serviceId: UserId
  demandDeal: 0 | 1
  serviceDeal: 0 | 1
  createTime: string
  money: string
  serviceStartTime: string
  serviceEndTime: string
  serviceDesc: string
  /** Picture addresses, each followed by ",". */
  serviceFile: string
  serviceFileVideo?: string
  params: { demandName: string; serviceName: string; servicePhone: string }
}

/** `data` of pay: handed one to one to the payment provider. */
export interface PaymentOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** `data` of the payment provider's confirmation of a paid order. */
export interface PaymentConfirmation {
  paid: true
  beans: number
}

/** 1 a good comment, 2 a bad one. */
export type CommentType = 1 | 2

/** One element of `rows` of getCommentListByUserId. */
export interface CommentRecord {
  id: number
  type: CommentType
  commentContent: string
  /** Picture addresses joined by ",", none after the last. */
  commentFile?: string
  createTime: string
  params: { avatar: string; nickName: string }
}

// Conversations and system notices

/** A logged chat message as the history returns it, newest first. */
export interface ChatHistoryRow extends MessageEnvelope {
  id: number
}

/** One conversation between two users; `userId` is the party who opened it first. */
export interface ChatRecord {
  id: number
  userId: UserId
  chatId: UserId
  lastMessage?: string | null
  createTime: string
  updateTime?: string | null
  /** Chat messages from the peer after the caller's read mark. */
  unread?: number
  params: {
    userAvatar?: string
    userNickName?: string
    chatAvatar?: string
    chatNickName?: string
  }
}

export interface SystemMessage {
  id: number
  msg: string
  createTime: string
}

// Certification and demands

/** One service item of a provider; `itemIndex` is its 1-based place in the list. */
export interface ServiceItem {
  itemName: string
  itemIndex?: number
}

/** How a provider is certified: in their own name, or as a company. */
export const CertType = { personal: 1, enterprise: 2 } as const
export type CertType = (typeof CertType)[keyof typeof CertType]

/** The certification record, sent whole by `anthen`. */
export interface CertificationRecord {
  serviceLonLat: string
  serviceAddress: string
  name: string
  contact: string
  /** 0 shows the number to requesters, 1 hides it. */
  showContact: 0 | 1
  age: string | number
  sex: 0 | 1
  /** The date picker's text, or its prompt while unpicked. */
  registerDate: string
  /** Picture addresses, each followed by ",". */
  certificates: string
  certType: CertType
  uuid: string
  smsCode: string
  serviceItem?: ServiceItem[]
}

/** `data` of getAuthData: the stored record, with its items numbered in their order. */
export interface StoredCertification extends Omit<CertificationRecord, 'uuid' | 'smsCode' | 'serviceItem'> {
  userId: UserId
  serviceItems: ServiceItem[]
}

export interface DemandParams {
  demandAvatar: string
  demandNickName: string
  contributionVal: number
  growVal: number
  wellVal: number
  notWellVal: number
}

/** A demand's range when it is none of the kilometre choices. */
export const SCOPE_OTHER = '其他'

/** A published demand as the backend gives it. */
export interface Demand {
  id: number | string
  name: string
  concat: string
  /** yyyy-MM-dd */
  startTime: string
  endTime: string
  serviceAddress: string
  /** "<longitude>,<latitude>" */
  serviceLonLat: string
  /** Kilometres, or `SCOPE_OTHER`. */
  serviceScope?: number | string | null
  remarks?: string
  createBy?: UserId
  createTime?: string
  params: Partial<DemandParams>
}

// Service desk: providers as the search and the provider detail give them.

/** One row of findServiceByKey. */
export interface ProviderRow {
  userId: UserId
  nickName: string
  avatar?: string
  isCert?: number
  contributionVal?: number
  growVal: number
  wellVal: number
  notWellVal: number
  params: {
    /** "<lon>,<lat>" */
    serviceLonLat?: string
    /** "true" or "false" */
    isOnline?: string
    serviceAddress?: string
    /** Kilometres from the search centre. */
    distincts?: number | string
  }
}

/** `data` of selectUserAndAuthInfoByUserId. */
export interface ProviderDetail {
  userId?: UserId
  nickName?: string
  avatar?: string
  /** 1 personal; anything else is shown as an enterprise. */
  isCert?: number
  contributionVal?: number
  growVal?: number
  wellVal?: number
  notWellVal?: number
  params: {
    serviceLonLat?: string
    serviceAddress?: string
    serviceItems?: { itemName: string }[]
    age?: string | number
    /** "0" male, anything else female. */
    sex?: string | number
    /** 0 shown, 1 hidden. */
    showContact?: number | string
    contact?: string
    /** Picture addresses, each followed by ",". */
    certificates?: string
  }
}
