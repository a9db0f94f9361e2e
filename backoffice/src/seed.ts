import { buildActivity, type PlannedLine } from './activity_builder'
import { dropAllData, type Db } from './db'
import type { MediaStore } from './media'
import { addressAt } from './places'
import { hashPassword, verifyPassword } from './secrets'
import { shopFront } from './seed_images'
import type { BackofficeSettings } from './settings'

/** Ids of the seed that tests and demos rely on. Workflow ids equal activity ids. */
export const SEED_IDS = {
  agentUserId: 1,
  secondAgentUserId: 2,
  wholesalers: { sandaga: 1, tilene: 2, colobane: 3, thiaroye: 4, rufisque: 5, keurMassarWithoutPosition: 6 },
  activities: {
    planified: 1,
    destokage: 2,
    destokage_completed: 3,
    vente_started: 4,
    vente_completed: 5,
    versement_started: 6,
    versement_completed: 7,
    planifiedWholesalerWithoutPosition: 8,
    secondAgentPlanified: 9,
  },
} as const

interface SeedCustomer {
  name: string
  phone: string | null
  position: [number, number] | null
  photo: boolean
  canGeoBeUpdated: boolean
  responsable?: string
  email?: string
}

/** The wholesalers ("grossiste") of the seed, in id order; positions are [latitude, longitude]. */
export const SEED_WHOLESALERS: readonly SeedCustomer[] = [
  { name: 'Grossiste Sandaga', phone: '+221338221010', position: [14.6736, -17.4368], photo: true, canGeoBeUpdated: false, responsable: 'Abdoulaye Sow', email: 'sandaga@grossistes.sn' },
  { name: 'Dépôt Tilène', phone: '+221338425566', position: [14.6822, -17.4447], photo: true, canGeoBeUpdated: false, responsable: 'Mariama Ba' },
  { name: 'Entrepôt Colobane', phone: '+221338647788', position: [14.6931, -17.4441], photo: false, canGeoBeUpdated: false, responsable: 'Ibrahima Fall' },
  { name: 'Grossiste Thiaroye', phone: '+221338340011', position: [14.7452, -17.3781], photo: true, canGeoBeUpdated: false },
  { name: 'Comptoir de Rufisque', phone: '+221338361122', position: [14.7162, -17.2731], photo: true, canGeoBeUpdated: false },
  { name: 'Grossiste Keur Massar', phone: '+221338790033', position: null, photo: false, canGeoBeUpdated: true },
]

/** The shops ("boutique"), ids following the wholesalers'. Some have no position, some no photo. */
export const SEED_SHOPS: readonly SeedCustomer[] = [
  { name: 'Boutique Chez Aïda', phone: '+221771234567', position: [14.6883, -17.4486], photo: true, canGeoBeUpdated: false, responsable: 'Aïda Ndiaye' },
  { name: 'Épicerie Sénégalaise', phone: '+221776543210', position: [14.6712, -17.4382], photo: true, canGeoBeUpdated: false },
  { name: 'Alimentation Touba Médina', phone: '+221781112233', position: [14.685, -17.4463], photo: true, canGeoBeUpdated: false },
  { name: 'boutique du marché', phone: '+221709998877', position: [14.6739, -17.4372], photo: true, canGeoBeUpdated: false },
  { name: 'Quincaillerie Ndèye Fatou', phone: '0771239876', position: [14.6912, -17.4527], photo: false, canGeoBeUpdated: false },
  { name: 'Supérette Liberté 6', phone: '+221775550101', position: [14.7222, -17.4648], photo: true, canGeoBeUpdated: false },
  { name: 'Boutique Serigne Fallou', phone: '+221765550202', position: [14.7007, -17.4503], photo: true, canGeoBeUpdated: true },
  { name: 'Kiosque Yoff Océan', phone: '+221775550303', position: [14.7452, -17.4898], photo: true, canGeoBeUpdated: false },
  { name: 'Alimentation Baye Fall', phone: null, position: [14.6935, -17.4437], photo: false, canGeoBeUpdated: false },
  { name: 'Boutique Mame Diarra', phone: '+221785550404', position: [14.7642, -17.4362], photo: true, canGeoBeUpdated: false },
  { name: 'Épicerie du Point E', phone: '+221775550505', position: [14.6962, -17.4628], photo: true, canGeoBeUpdated: false },
  { name: 'Boutique Khadija', phone: '+221705550606', position: null, photo: true, canGeoBeUpdated: true },
  { name: 'Mini-market Ouakam', phone: '+221775550707', position: [14.7232, -17.4868], photo: true, canGeoBeUpdated: false },
  { name: 'BOUTIQUE DU PORT', phone: '+221775550808', position: [14.6705, -17.4296], photo: true, canGeoBeUpdated: false },
  { name: 'Dibiterie Keur Massar', phone: '+221775550909', position: null, photo: false, canGeoBeUpdated: true },
  { name: 'Boutique Niary Tally', phone: '+221765551010', position: [14.7062, -17.4428], photo: true, canGeoBeUpdated: false },
  { name: 'Épicerie Fass Delorme', phone: '+221775551111', position: [14.6905, -17.4515], photo: false, canGeoBeUpdated: false },
  { name: 'Boutique HLM Grand Yoff', phone: '+221785551212', position: [14.7332, -17.4488], photo: true, canGeoBeUpdated: false },
  { name: 'Alimentation Ngor Village', phone: '+221775551313', position: [14.7502, -17.5138], photo: true, canGeoBeUpdated: false },
  { name: 'Boutique Thiaroye Gare', phone: '+221775551414', position: null, photo: false, canGeoBeUpdated: true },
  { name: 'Boutique Rufisque Centre', phone: '+221775551515', position: [14.7165, -17.2728], photo: true, canGeoBeUpdated: false },
  { name: 'Boutique Bambilor', phone: '+221775551616', position: [14.7662, -17.2348], photo: true, canGeoBeUpdated: false },
]

/** The catalogue: [name, unit price in FCFA]. */
export const SEED_PRODUCTS: ReadonlyArray<readonly [string, number]> = [
  ['Riz parfumé 25 kg', 15500],
  ['Huile Dinor 1 L', 1350],
  ['Sucre en morceaux 1 kg', 800],
  ['Lait en poudre Vitalait 400 g', 2100],
  ['Thé vert Chinois 250 g', 900],
  ['Savon Madar 200 g', 250],
  ['Concentré de tomate 70 g', 100],
  ['Bouillon Jumbo (boîte de 60)', 1500],
  ['Café Touba 500 g', 1800],
  ['Farine de blé 1 kg', 650],
  ['Eau Kirène 1,5 L', 350],
  ['Biscuits Croustina', 200],
]

const ACTIVITY_TYPES = ['Tournée de vente', 'Prospection']
const SECTEURS = ['Dakar Plateau', 'Médina', 'Parcelles Assainies', 'Pikine', 'Rufisque']

const line = (productId: number, quantity: number, priceFcfa: number): PlannedLine => ({ productId, quantity, priceCents: priceFcfa * 100 })

/** A fixed clock for one seeded activity: its moves happen on its start day, an hour apart. */
function dayClock(day: string): (step: number) => string {
  return (step) => `${day}T${String(8 + step).padStart(2, '0')}:15:00Z`
}

function insertCustomer(db: Db, media: MediaStore, c: SeedCustomer, kind: 'grossiste' | 'boutique', index: number, createdBy: number | null): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO customers (name, customer_type, email, phone, latitude, longitude, image, address, responsable,
           can_geo_be_updated, code, date_created, created_by)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(
        c.name,
        kind,
        c.email ?? null,
        c.phone,
        c.position ? c.position[0] : null,
        c.position ? c.position[1] : null,
        c.position ? addressAt(c.position[0], c.position[1]) : null,
        c.responsable ?? null,
        c.canGeoBeUpdated ? 1 : 0,
        `2025-02-${String(1 + (index % 27)).padStart(2, '0')}T10:00:00Z`,
        createdBy,
      ).lastInsertRowid,
  )
  const image = c.photo ? media.saveSeed(`customer-${id}.png`, shopFront(c.name, id)) : null
  db.prepare('UPDATE customers SET code = ?, image = ? WHERE id = ?').run(`CUS-${String(id).padStart(5, '0')}`, image, id)
  return id
}

/**
 * Fills the database with the field-like demo data, in one transaction: a start interrupted while
 * seeding (or a seed that fails) leaves the database empty, so the next start seeds it again
 * instead of serving half a seed. `replace` empties the database inside that transaction, so
 * that no request sees it empty or half-filled, and drops the uploaded photos once the fresh data
 * is in (the seed's own pictures are written again under the same names).
 */
export async function seed(db: Db, media: MediaStore, settings: BackofficeSettings, options: { replace?: boolean } = {}): Promise<void> {
  // Hashed before the transaction: a transaction cannot wait for anything.
  const agentHash = await hashPassword(settings.agentPassword)
  const secondHash = await hashPassword(settings.secondAgentPassword)
  db.transaction(() => {
    if (options.replace) dropAllData(db)
    seedRows(db, media, settings, agentHash, secondHash)
  })()
  if (options.replace) media.clearUploads()
}

function seedRows(db: Db, media: MediaStore, settings: BackofficeSettings, agentHash: string, secondHash: string): void {
  db.prepare("INSERT INTO users (id, username, name, password_hash, role) VALUES (?, ?, ?, ?, 'demo_agent')").run(
    SEED_IDS.agentUserId,
    settings.agentUsername,
    settings.agentName,
    agentHash,
  )
  db.prepare("INSERT INTO users (id, username, name, password_hash, role) VALUES (?, ?, ?, ?, 'second_agent')").run(
    SEED_IDS.secondAgentUserId,
    settings.secondAgentUsername,
    settings.secondAgentName,
    secondHash,
  )
  ACTIVITY_TYPES.forEach((name, i) => db.prepare('INSERT INTO activity_types (id, name) VALUES (?, ?)').run(i + 1, name))
  SECTEURS.forEach((name, i) => db.prepare('INSERT INTO secteurs (id, name) VALUES (?, ?)').run(i + 1, name))
  SEED_PRODUCTS.forEach(([name, price], i) =>
    db.prepare('INSERT INTO products (id, name, code, price_cents) VALUES (?, ?, ?, ?)').run(i + 1, name, `PRD-${String(i + 1).padStart(3, '0')}`, price * 100),
  )
  SEED_WHOLESALERS.forEach((c, i) => insertCustomer(db, media, c, 'grossiste', i, null))
  SEED_SHOPS.forEach((c, i) => insertCustomer(db, media, c, 'boutique', i, SEED_IDS.agentUserId))

  const shop = (name: string): number => {
    const row = db.prepare('SELECT id FROM customers WHERE name = ?').get(name) as { id: number }
    return row.id
  }
  const w = SEED_IDS.wholesalers
  const agent = SEED_IDS.agentUserId
  const common = { userId: agent, commissionRate: settings.commissionRate }

  // Inserted in id order: SEED_IDS.activities names each one.
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Médina',
    stage: 'planified',
    customerId: w.sandaga,
    plannedCustomerIds: [w.sandaga, w.tilene],
    start: '2025-03-04T08:00:00Z',
    created: '2025-03-01T09:00:00Z',
    secteurIds: [2],
  })
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Plateau',
    stage: 'destokage',
    customerId: w.tilene,
    plannedCustomerIds: [],
    start: '2025-03-05T08:00:00Z',
    created: '2025-03-01T09:10:00Z',
    secteurIds: [1],
  })
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Colobane',
    stage: 'destokage_completed',
    customerId: w.colobane,
    plannedCustomerIds: [w.colobane],
    start: '2025-03-03T08:00:00Z',
    created: '2025-02-28T09:00:00Z',
    destock: [line(1, 10, 15500), line(2, 24, 1350), line(3, 30, 800)],
    at: dayClock('2025-03-03'),
  })
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Parcelles',
    stage: 'vente_started',
    customerId: w.sandaga,
    plannedCustomerIds: [w.sandaga],
    start: '2025-02-27T08:00:00Z',
    created: '2025-02-25T09:00:00Z',
    secteurIds: [3],
    destock: [line(1, 8, 15500), line(4, 20, 2100), line(6, 60, 250), line(9, 12, 1800)],
    sales: [
      { customerId: shop('Boutique Mame Diarra'), lines: [line(1, 2, 16000), line(6, 20, 300)] },
      { customerId: shop('Boutique Chez Aïda'), lines: [line(4, 5, 2300)] },
    ],
    at: dayClock('2025-02-27'),
  })
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Grand Dakar',
    stage: 'vente_completed',
    customerId: w.tilene,
    plannedCustomerIds: [w.tilene],
    start: '2025-02-24T08:00:00Z',
    created: '2025-02-21T09:00:00Z',
    destock: [line(2, 36, 1350), line(5, 40, 900), line(7, 200, 100)],
    sales: [
      { customerId: shop('Boutique Serigne Fallou'), lines: [line(2, 12, 1500), line(7, 100, 125)] },
      { customerId: shop('Épicerie du Point E'), lines: [line(5, 10, 1000)] },
    ],
    at: dayClock('2025-02-24'),
  })
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Thiaroye',
    stage: 'versement_started',
    customerId: w.thiaroye,
    plannedCustomerIds: [w.thiaroye],
    start: '2025-02-20T08:00:00Z',
    created: '2025-02-18T09:00:00Z',
    secteurIds: [4],
    destock: [line(1, 6, 15500), line(8, 10, 1500)],
    sales: [{ customerId: shop('Boutique Thiaroye Gare'), lines: [line(1, 4, 16500), line(8, 6, 1700)] }],
    at: dayClock('2025-02-20'),
  })
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Rufisque',
    stage: 'versement_completed',
    customerId: w.rufisque,
    plannedCustomerIds: [w.rufisque],
    start: '2025-02-13T08:00:00Z',
    created: '2025-02-11T09:00:00Z',
    secteurIds: [5],
    destock: [line(3, 50, 800), line(10, 40, 650), line(11, 48, 350)],
    sales: [
      { customerId: shop('Boutique Rufisque Centre'), lines: [line(3, 20, 900), line(11, 24, 400)] },
      { customerId: shop('Boutique Bambilor'), lines: [line(10, 30, 750)] },
    ],
    at: dayClock('2025-02-13'),
  })
  buildActivity(db, media, {
    ...common,
    title: 'Tournée Keur Massar',
    stage: 'planified',
    customerId: w.keurMassarWithoutPosition,
    plannedCustomerIds: [w.keurMassarWithoutPosition],
    start: '2025-03-06T08:00:00Z',
    created: '2025-03-01T09:20:00Z',
  })
  buildActivity(db, media, {
    ...common,
    userId: SEED_IDS.secondAgentUserId,
    title: 'Tournée Ouakam',
    stage: 'planified',
    customerId: w.colobane,
    plannedCustomerIds: [w.colobane],
    start: '2025-03-04T08:00:00Z',
    created: '2025-03-01T09:30:00Z',
  })
}

/**
 * The agents' credentials are settings: applied at every start, so that the printed sign-in is
 * always the one that works, even on a database seeded with other values.
 */
export async function applyAgentSettings(db: Db, settings: BackofficeSettings): Promise<void> {
  const agents: Array<[string, string, string, string]> = [
    ['demo_agent', settings.agentUsername, settings.agentName, settings.agentPassword],
    ['second_agent', settings.secondAgentUsername, settings.secondAgentName, settings.secondAgentPassword],
  ]
  for (const [role, username, name, password] of agents) {
    const row = db.prepare('SELECT id, username, password_hash FROM users WHERE role = ?').get(role) as
      | { id: number; username: string; password_hash: string }
      | undefined
    if (!row) continue
    const clash = db.prepare('SELECT id FROM users WHERE username = ? AND id <> ?').get(username, row.id)
    if (clash) throw new Error(`Cannot give the identifier "${username}" to two agents`)
    db.prepare('UPDATE users SET username = ?, name = ? WHERE id = ?').run(username, name, row.id)
    const samePassword = await verifyPassword(password, row.password_hash)
    if (!samePassword) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), row.id)
    // New credentials end the sessions opened with the old ones.
    if (!samePassword || row.username !== username) db.prepare('DELETE FROM tokens WHERE user_id = ?').run(row.id)
  }
}
