import { describe, expect, it } from 'vitest'
import { activity, customerJson, saleJson, workflowJson } from '../../controller/testing/participation_fixtures'
import { ActivityModel } from '../../data/model/response/activity_model'
import { activityListSummaryText, activitySummaryText } from './activity_summary'

const destockLine = (name: string, quantity: number, price: string) => ({ quantity, price, product: { id: 1, name } })

describe('the shared summary of an activity', () => {
  it('gives title, wholesaler, status, date, the destocked lines and the sales with their totals', () => {
    const json = {
      id: 7,
      title: 'Tournée Médina',
      statut: 'vente_started',
      created: '2025-03-04T08:00:00Z',
      activitytypes: { id: 1, name: 'Destockage' },
      start: '2025-03-04T09:00:00Z',
      customer: customerJson(30, 'grossiste Sandaga'),
      planned_customer: [],
      workflow: {
        ...workflowJson({ statut: 'vente_started', isDestocked: true, sales: [saleJson(1, 'Boutique Awa', '1500.00'), { ...saleJson(2, '', '250.5'), customer: null }] }),
        destockage: { id: 2, destok_product_lines: [destockLine('Riz', 4, '150.50'), destockLine('Huile', 2, 'null')], images: [] },
      },
    }
    expect(activitySummaryText(ActivityModel.fromJson(json))).toBe(
      [
        'TOURNÉE MÉDINA',
        'Grossiste : Grossiste Sandaga',
        'Statut : Ventes Démarées',
        'Date : mardi, 4 mars 2025',
        'Étape : Ventes Démarées',
        '',
        'Déstockage :',
        '- Riz : 4 × 150.50 = 602.0',
        '- Huile : 2 × null = —',
        'Total déstocké : 602.0',
        '',
        'Ventes :',
        '- Boutique Awa : 1500.0',
        '- — : 250.5',
        'Total des ventes : 1750.5',
      ].join('\n'),
    )
  })

  it('says when the activity has no workflow yet and leaves out what is missing', () => {
    const text = activitySummaryText(activity({ workflow: null, customer: null }))
    expect(text.split('\n')).toEqual(['TOURNÉE MÉDINA', 'Grossiste : —', 'Statut : Planifié', 'Date : mardi, 4 mars 2025', '', "Cette activité n'a pas encore de workflow"])
  })

  it('sums up a list with one line per activity', () => {
    const text = activityListSummaryText('Liste des Activités', [activity({ id: 1 }), activity({ id: 2, customer: null })])
    expect(text).toBe(
      ['Liste des Activités (2)', '- TOURNÉE MÉDINA — Grossiste Sandaga — Planifié — mardi, 4 mars 2025', '- TOURNÉE MÉDINA — Planifié — mardi, 4 mars 2025'].join('\n'),
    )
    expect(activityListSummaryText('Historique', [])).toBe('Historique (0)')
  })
})
