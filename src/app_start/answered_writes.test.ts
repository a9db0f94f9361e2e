import { describe, expect, it, vi } from 'vitest'
import type { ApiClient, ResponseRecord } from '../data/api/api_client'
import { noticingTakenWrites } from './answered_writes'

const answer = (statusCode: number): ResponseRecord => ({ statusCode, statusText: null, body: null })

/** A client whose every operation answers `statusCode`, recording what it was called with. */
function clientAnswering(statusCode: number) {
  const calls: string[] = []
  const op = (name: string) =>
    function (this: unknown, ...args: unknown[]) {
      calls.push(`${name}(${args.join(',')})`)
      // `this` must stay the client: its methods read its own fields.
      expect(this).toBe(client)
      return Promise.resolve(answer(statusCode))
    }
  const client = {
    baseUrl: 'https://bo.example',
    getData: op('getData'),
    postData: op('postData'),
    deleteData: op('deleteData'),
    uploadFileWithPhone: op('uploadFileWithPhone'),
    uploaduPDATEFileWithPhone: op('uploaduPDATEFileWithPhone'),
    uploadFileAndestok: op('uploadFileAndestok'),
    uploadFileAndVersement: op('uploadFileAndVersement'),
  }
  return { client: client as unknown as ApiClient, calls }
}

describe('noticingTakenWrites', () => {
  it.each([
    ['postData', 201, 1],
    ['postData', 200, 1],
    ['deleteData', 204, 1],
    ['uploadFileAndestok', 201, 1],
    ['uploadFileAndVersement', 201, 1],
    ['uploadFileWithPhone', 201, 1],
    ['uploaduPDATEFileWithPhone', 200, 1],
    // A refusal, a failure or no answer at all says nothing of what the screen shows.
    ['postData', 400, 0],
    ['deleteData', 404, 0],
    ['uploadFileAndestok', 500, 0],
    ['postData', 1, 0],
    // A read is the offline cache's to judge: it knows whether the answer replaced a stored one.
    ['getData', 200, 0],
  ] as const)('%s answered %i: taken %i time(s)', async (method, status, times) => {
    const { client, calls } = clientAnswering(status)
    const taken = vi.fn()
    const wrapped = noticingTakenWrites(client, taken)
    const record = await (wrapped[method] as (...args: unknown[]) => Promise<ResponseRecord>)('/api/x/', 'b')
    expect(record.statusCode).toBe(status)
    expect(calls).toEqual([`${method}(/api/x/,b)`])
    expect(taken).toHaveBeenCalledTimes(times)
    expect(wrapped.baseUrl).toBe('https://bo.example')
  })
})
