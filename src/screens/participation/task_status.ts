/**
 * How an activity's status reads on its card: a French label and a colour that tells the phase at
 * a glance. Statuses are the server's texts, compared exactly; any other text reads as finished.
 */
export interface TaskStatusStyle {
  readonly label: string
  readonly color: string
}

const AMBER = '#FCAD04'
const BLUE_ACCENT = '#448AFF'

const STYLES: Readonly<Record<string, TaskStatusStyle>> = Object.freeze({
  planified: { label: 'Planifié', color: AMBER },
  destokage: { label: 'Destokage', color: '#9C27B0' },
  destokage_completed: { label: 'Destokage Terminé', color: BLUE_ACCENT },
  vente_started: { label: 'Ventes Démarées', color: '#FF5722' },
  vente_completed: { label: 'Ventes Terminées', color: '#009688' },
  versement_started: { label: 'Versement en attente de confirmation', color: BLUE_ACCENT },
  versement_completed: { label: 'Terminé', color: '#4CAF50' },
})

const OTHER: TaskStatusStyle = { label: 'Terminé', color: AMBER }

export function taskStatusStyle(statut: string): TaskStatusStyle {
  // "toString" or "constructor" from the server must not find the object's inherited members.
  return Object.hasOwn(STYLES, statut) ? STYLES[statut] : OTHER
}
