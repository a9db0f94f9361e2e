import { describe, expect, it } from 'vitest'
import { activityJson } from '../../controller/testing/participation_fixtures'
import { ActivityModel } from '../../data/model/response/activity_model'
import { cardTexts } from './card_texts'

const withStart = (id: number, start: string | null) => ActivityModel.fromJson({ ...activityJson({ id }), start })

describe('cardTexts', () => {
  it('gives each record the date of its own day', () => {
    const cases: Array<[string | null, string]> = [
      ['2025-03-04', 'mardi, 4 mars 2025'],
      ['2025-03-05', 'mercredi, 5 mars 2025'],
      ['2025-03-04T23:30:00Z', 'mardi, 4 mars 2025'],
      [null, ''],
      ['2025-03-04', 'mardi, 4 mars 2025'],
    ]
    expect(cases.map(([start], i) => cardTexts(withStart(i + 1, start)).date)).toEqual(cases.map(([, text]) => text))
  })

  it('answers a new reply\'s record with its own texts, not those of the record it replaces', () => {
    const before = ActivityModel.fromJson({ ...activityJson({ id: 7 }), statut: 'planified' })
    const after = ActivityModel.fromJson({ ...activityJson({ id: 7 }), statut: 'versement_completed', start: '2025-03-06' })
    expect([cardTexts(before).label, cardTexts(after).label, cardTexts(after).date]).toEqual(['Planifié', 'Terminé', 'jeudi, 6 mars 2025'])
  })
})
