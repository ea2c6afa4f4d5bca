/*
 * Checks how a form's place is filled when the phone's position, its address and other changes to
 * the place arrive in different orders. Both lookups are promises the test settles by hand, so a
 * case decides what happens first. After each step it waits one timer turn and then compares the
 * plain record object the fill writes to.
 */
import { describe, expect, it } from 'vitest'
import type { PlaceRecord } from './place-contract'
import type { Position } from '../../platform/location'
import { fillPlace } from './place-fill'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  // A promise's executor runs at once, so both functions are set before deferred returns.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const here: Position = { longitude: 116.4, latitude: 39.9 }
/**
 * A timer fires after the promise callbacks already queued, so the fill has gone as far as it can
 * when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

function start(record: PlaceRecord) {
  const position = deferred<Position>()
  const address = deferred<string>()
  const fill = fillPlace(() => record, () => position.promise, () => address.promise)
  return { fill, position, address }
}

describe('the position fill', () => {
  it('writes the position and then its address', async () => {
    const record = { serviceLonLat: '', serviceAddress: '' }
    const { position, address } = start(record)
    position.resolve(here)
    await tick()
    expect(record.serviceLonLat).toBe('116.4,39.9')
    address.resolve('东城区')
    await tick()
    expect(record).toEqual({ serviceLonLat: '116.4,39.9', serviceAddress: '东城区' })
  })

  it.each([
    ['before the position', true],
    ['between position and address', false],
  ])('leaves a place loaded %s as loaded', async (_, early) => {
    const record = { serviceLonLat: '', serviceAddress: '' }
    const { fill, position, address } = start(record)
    // Cancelling comes with the loaded values, as a late position or address would otherwise be
    // dropped only if the coordinates had changed.
    const load = () => {
      fill.cancel()
      Object.assign(record, { serviceLonLat: '1,2', serviceAddress: '存储的地点' })
    }
    if (early) load()
    position.resolve(here)
    await tick()
    if (!early) load()
    address.resolve('东城区')
    await tick()
    expect(record).toEqual({ serviceLonLat: '1,2', serviceAddress: '存储的地点' })
  })

  it('keeps a place picked on the map while the fill was on its way', async () => {
    const record = { serviceLonLat: '', serviceAddress: '' }
    const { position, address } = start(record)
    // The fill noted the old coordinates inside start, so '3,4' no longer matches them and the
    // arriving position is dropped without a cancel.
    Object.assign(record, { serviceLonLat: '3,4', serviceAddress: '地图上的点' })
    position.resolve(here)
    address.resolve('东城区')
    await tick()
    expect(record).toEqual({ serviceLonLat: '3,4', serviceAddress: '地图上的点' })
  })

  it('leaves the place as it was when the position fails', async () => {
    const record = { serviceLonLat: '', serviceAddress: '' }
    const { position } = start(record)
    position.reject(new Error('denied'))
    await tick()
    expect(record).toEqual({ serviceLonLat: '', serviceAddress: '' })
  })
})
