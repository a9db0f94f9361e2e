import { afterEach, describe, expect, it } from 'vitest'
import { readIsoDate } from './iso_date'

type Fields = [year: number, month: number, day: number, hour: number, minute: number, second: number, micro: number]

function fieldsOf(text: string): Fields | undefined {
  const d = readIsoDate(text)
  return d && [d.year, d.month, d.day, d.hour, d.minute, d.second, d.microsecond]
}

describe('readIsoDate accepts', () => {
  it.each<[string, Fields, boolean, number]>([
    ['2025-03-04', [2025, 3, 4, 0, 0, 0, 0], false, 0],
    ['20250304', [2025, 3, 4, 0, 0, 0, 0], false, 0],
    ['2025-03-04T10:15:30Z', [2025, 3, 4, 10, 15, 30, 0], true, 0],
    ['2025-03-04T10:15:30z', [2025, 3, 4, 10, 15, 30, 0], true, 0],
    ['2025-03-04 10:15', [2025, 3, 4, 10, 15, 0, 0], false, 0],
    ['2025-03-04T10', [2025, 3, 4, 10, 0, 0, 0], false, 0],
    ['20250304T101530', [2025, 3, 4, 10, 15, 30, 0], false, 0],
    ['2025-03-04T10:15:30.5', [2025, 3, 4, 10, 15, 30, 500000], false, 0],
    ['2025-03-04T10:15:30,123456789Z', [2025, 3, 4, 10, 15, 30, 123456], true, 0],
    ['2025-03-04T10:15:30.000001+01:00', [2025, 3, 4, 10, 15, 30, 1], true, 60],
    ['2025-03-04T10:15:30-0530', [2025, 3, 4, 10, 15, 30, 0], true, -330],
    ['2025-03-04T10:15+02', [2025, 3, 4, 10, 15, 0, 0], true, 120],
    ['2024-02-29T23:59:59Z', [2024, 2, 29, 23, 59, 59, 0], true, 0],
    ['0001-01-01', [1, 1, 1, 0, 0, 0, 0], false, 0],
  ])('%j', (text, fields, zoned, offset) => {
    const d = readIsoDate(text)
    expect(d).toBeDefined()
    expect(fieldsOf(text)).toEqual(fields)
    expect(d?.zoned).toBe(zoned)
    expect(d?.offsetMinutes).toBe(offset)
  })
})

describe('readIsoDate rejects', () => {
  it.each([
    ['a day-first date with slashes', '04/03/2025'],
    ['a date with slashes', '2025/03/04'],
    ['a two-digit year', '25-03-04'],
    ['a one-digit month', '2025-3-04'],
    ['a six-digit year', '+002025-03-04'],
    ['month 13', '2025-13-01'],
    ['month 0', '2025-00-10'],
    ['30 February', '2025-02-30'],
    ['29 February of a common year', '2025-02-29'],
    ['31 April', '2025-04-31'],
    ['hour 24', '2025-03-04T24:00:00'],
    ['minute 60', '2025-03-04T10:60'],
    ['second 60', '2025-03-04T10:15:60'],
    ['a zone without a time', '2025-03-04Z'],
    ['a fraction without seconds', '2025-03-04T10:15.5'],
    ['an empty fraction', '2025-03-04T10:15:30.'],
    ['a blank before the zone', '2025-03-04T10:15:30 Z'],
    ['a one-digit offset', '2025-03-04T10:15:30+1'],
    ['an offset of 24 hours', '2025-03-04T10:15:30+24:00'],
    ['a time without its separator', '2025-03-0410:15'],
    ['a lower-case time separator', '2025-03-04t10:15:30Z'],
    ['trailing text', '2025-03-04T10:15:30Zx'],
    ['surrounding blanks', ' 2025-03-04'],
    ['a month name', '4 March 2025'],
    ['the empty text', ''],
  ])('%s (%j)', (_what, text) => {
    expect(readIsoDate(text)).toBeUndefined()
  })
})

describe('the day a date is shown on', () => {
  const savedZone = process.env.TZ
  afterEach(() => {
    process.env.TZ = savedZone
  })

  it.each([
    ['a zoned timestamp late in the UTC day', '2025-03-04T23:30:00Z', { year: 2025, month: 3, day: 4 }],
    ['an offset that moves the UTC day back', '2025-03-05T01:00:00+02:00', { year: 2025, month: 3, day: 4 }],
    ['an offset that moves the UTC day forward', '2025-03-04T22:00:00-05:00', { year: 2025, month: 3, day: 5 }],
    ['a zone-less timestamp, as written', '2025-03-04T23:30:00', { year: 2025, month: 3, day: 4 }],
    ['a bare date', '2025-03-04', { year: 2025, month: 3, day: 4 }],
    ['an offset across the year end', '2025-01-01T00:30:00+01:00', { year: 2024, month: 12, day: 31 }],
  ])('%s', (_what, text, day) => {
    for (const zone of ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles']) {
      process.env.TZ = zone
      const date = readIsoDate(text)!
      expect(date.calendarDate()).toEqual(day)
      const local = date.calendarDateAsLocal()
      expect([local.getFullYear(), local.getMonth() + 1, local.getDate()]).toEqual([day.year, day.month, day.day])
    }
  })
})

describe('IsoDate', () => {
  it.each([
    ['2025-03-04', '2025-03-04T00:00:00.000'],
    ['2025-03-04T10:15:30Z', '2025-03-04T10:15:30.000Z'],
    ['2025-03-04T10:15:30.123456Z', '2025-03-04T10:15:30.123456Z'],
    ['2025-03-04T10:15:30.1234Z', '2025-03-04T10:15:30.123400Z'],
    ['2025-03-05T01:00:00.5+02:00', '2025-03-04T23:00:00.500Z'],
    ['0099-12-31T23:00:00-01:00', '0100-01-01T00:00:00.000Z'],
  ])('%j is written back as %j, which reads as the same moment', (text, iso) => {
    const date = readIsoDate(text)!
    expect(date.toIsoString()).toBe(iso)
    const again = readIsoDate(iso)!
    expect(again.toIsoString()).toBe(iso)
    if (date.zoned) expect(again.toDate().getTime()).toBe(date.toDate().getTime())
  })

  it('gives the exact moment of a zoned text and the local reading of a zone-less one', () => {
    expect(readIsoDate('2025-03-04T10:15:30.250+01:00')!.toDate().toISOString()).toBe('2025-03-04T09:15:30.250Z')
    const local = readIsoDate('2025-03-04T10:15:30')!.toDate()
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes()]).toEqual([
      2025, 2, 4, 10, 15,
    ])
  })
})
