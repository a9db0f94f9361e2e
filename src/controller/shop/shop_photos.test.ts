import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../core/log'
import { FakePrivateFiles } from '../../platform/private_files'
import { ShopPhotoCache, type ShopPhotoLimits } from './shop_photos'

/** The photo host: answers each address with its bytes while `online`, fails the exchange otherwise. */
function host(photos: Record<string, string>) {
  const state = { online: true, fetched: [] as string[] }
  const get = async (url: string): Promise<Response> => {
    if (!state.online) throw new TypeError('Failed to fetch')
    state.fetched.push(url)
    const bytes = photos[url]
    return bytes === undefined ? new Response('missing', { status: 404 }) : new Response(bytes, { status: 200 })
  }
  return { state, get }
}

const PHOTOS = { '/media/a.jpg': 'AAAA', '/media/b.jpg': 'BBBB', '/media/c.jpg': 'CCCC', '/media/d.jpg': 'DDDD' }

function rig(limits?: ShopPhotoLimits, files = new FakePrivateFiles()) {
  const { state, get } = host(PHOTOS)
  let clock = 0
  let names = 0
  const who = { agent: 'moussa' }
  const cache = new ShopPhotoCache({ files, get, agent: () => who.agent, newName: () => `n${++names}`, limits, now: () => ++clock })
  const text = async (url: string): Promise<string | null> => {
    const blob = await cache.photo(url)
    return blob === null ? null : blob.text()
  }
  /** The photo files on the phone, the index aside. */
  const kept = () => [...files.files.keys()].filter((path) => path.includes('shop-photo-')).length
  return { cache, files, state, who, text, kept }
}

let restore: (line: string) => void
beforeEach(() => (restore = setLogSink(() => undefined)))
afterEach(() => setLogSink(restore))

describe('shop photos as last shown', () => {
  it('a photo shown online shows again without a network, after a restart too, and is fetched once', async () => {
    const r = rig()
    expect(await r.text('/media/a.jpg')).toBe('AAAA')
    await r.cache.settled()
    r.state.online = false
    expect(await r.text('/media/a.jpg')).toBe('AAAA')
    // Another run of the app reads the index the first one wrote.
    const again = rig(undefined, r.files)
    again.state.online = false
    expect(await again.text('/media/a.jpg')).toBe('AAAA')
    expect(r.state.fetched).toEqual(['/media/a.jpg'])
    // Never shown: nothing to give without the network.
    expect(await again.text('/media/b.jpg')).toBeNull()
  })

  it.each<[string, ShopPhotoLimits, string[], string[]]>([
    // b shown again before d: c is then the least recently shown.
    ['at most two photos', { maxPhotos: 2, maxBytes: 1_000 }, ['a', 'b', 'c', 'b', 'd'], ['b', 'd']],
    ['at most ten bytes', { maxPhotos: 100, maxBytes: 10 }, ['a', 'b', 'c'], ['b', 'c']],
  ])('%s: the least recently shown leave, files included', async (_name, limits, shown, left) => {
    const r = rig(limits)
    for (const name of shown) await r.text(`/media/${name}.jpg`)
    await r.cache.settled()
    r.state.online = false
    const offline: string[] = []
    for (const name of ['a', 'b', 'c', 'd']) if ((await r.text(`/media/${name}.jpg`)) !== null) offline.push(name)
    expect(offline).toEqual(left)
    expect(r.kept()).toBe(left.length)
  })

  it('a photo the host does not have is not kept; a kept file gone is fetched again', async () => {
    const r = rig()
    expect(await r.text('/media/gone.jpg')).toBeNull()
    await r.text('/media/a.jpg')
    await r.cache.settled()
    for (const path of [...r.files.files.keys()]) if (path.includes('shop-photo-')) r.files.files.delete(path)
    expect(await r.text('/media/a.jpg')).toBe('AAAA')
    expect(r.state.fetched).toEqual(['/media/gone.jpg', '/media/a.jpg', '/media/a.jpg'])
  })

  it("sign-out removes the agent's photos; another agent never reads them", async () => {
    const r = rig()
    await r.text('/media/a.jpg')
    await r.cache.settled()
    // Another agent on a phone whose sign-out did not get to clean up.
    const other = rig(undefined, r.files)
    other.who.agent = 'awa'
    other.state.online = false
    expect(await other.text('/media/a.jpg')).toBeNull()
    await other.cache.settled()
    expect(r.kept()).toBe(0)

    const back = rig(undefined, r.files)
    await back.text('/media/b.jpg')
    await back.cache.settled()
    back.cache.forgetAgentData()
    await back.cache.settled()
    back.state.online = false
    expect(await back.text('/media/b.jpg')).toBeNull()
    expect(back.kept()).toBe(0)
  })
})
