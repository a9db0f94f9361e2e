/**
 * Small JSON replies shaped like the back office's, for tests (ours and those of the code that
 * reads records). Each builder gives a complete, valid object; pass overrides to change or add
 * members, or `undefined` to leave a member out.
 */
type Json = Record<string, unknown>

function build(base: Json, overrides: Json): Json {
  const out: Json = { ...base, ...overrides }
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key]
  return out
}

export function productJson(overrides: Json = {}): Json {
  return build({ id: 7, name: 'Huile Dinor 1L' }, overrides)
}

export function customerJson(overrides: Json = {}): Json {
  return build(
    {
      id: 12,
      name: 'boutique du marché',
      customer_type: 'boutique',
      email: null,
      phone: '+221771234567',
      location: 'SRID=4326;POINT (14.6928 -17.4467)',
      image: 'https://crm.example/media/shops/12.jpg',
      addresses: [{ name: 'Rue 10, Dakar, Senegal' }],
      can_geo_be_updated: true,
      badge: null,
      date_created: '2025-01-15T09:30:00Z',
      code: 'CL-0012',
      lastVisit: null,
    },
    overrides,
  )
}

export function stockLineJson(overrides: Json = {}): Json {
  return build(
    {
      id: 301,
      initial_quantity: 10,
      remaining_quantity: 4,
      total_amount: '2500.00',
      discount: '0.00',
      stockmobile: 30,
      product: productJson(),
    },
    overrides,
  )
}

export function stockMobileJson(overrides: Json = {}): Json {
  return build(
    {
      id: 30,
      stock_mobile_product_lines: [stockLineJson()],
      date: '2025-03-04T08:00:00Z',
      total_amount: '2500.00',
      code: 'SM-030',
      last_updated: '2025-03-04T10:15:30.123456Z',
      created: '2025-03-04T08:00:00Z',
    },
    overrides,
  )
}

export function saleLineJson(overrides: Json = {}): Json {
  return build({ id: 501, quantity: 2, price: '250.00', discount: null, sale: 50, product: productJson() }, overrides)
}

export function saleJson(overrides: Json = {}): Json {
  return build(
    {
      id: 50,
      state: 'done',
      date: '2025-03-04',
      total_amount: '500.00',
      sale_date: '2025-03-04T11:00:00Z',
      code: 'V-050',
      last_updated: '2025-03-04T11:00:00Z',
      created: '2025-03-04T11:00:00Z',
      customer: { id: 12, name: 'boutique du marché' },
      product_lines: [saleLineJson()],
      workflow: 57,
    },
    overrides,
  )
}

export function invoiceJson(overrides: Json = {}): Json {
  return build(
    {
      id: 80,
      state: 'pending',
      date: '2025-03-05',
      total_amount: '750.00',
      code: 'F-080',
      last_updated: '2025-03-05T16:00:00Z',
      media: 'https://crm.example/media/invoices/80.jpg',
      commission: '5',
      commission_amount: 37.5,
      workflow: 57,
      created: '2025-03-05T16:00:00Z',
      customer: 3,
      sales: [50],
      return_product_lines: [{ id: 1, quantity: 4, product: 7 }],
      invoice_date: '2025-03-05',
    },
    overrides,
  )
}

export function destockLineJson(overrides: Json = {}): Json {
  return build({ id: 401, quantity: 10, price: '250.00', discount: null, product: productJson() }, overrides)
}

export function destockageJson(overrides: Json = {}): Json {
  return build(
    {
      id: 40,
      images: [{ image: 'https://crm.example/media/destock/40.jpg' }],
      destok_product_lines: [destockLineJson()],
      destokage_date: '2025-03-04T08:00:00Z',
    },
    overrides,
  )
}

export function workflowJson(overrides: Json = {}): Json {
  return build(
    {
      id: 57,
      statut: 'vente_started',
      state: 'open',
      is_destoked: true,
      is_paid_pending: true,
      sale_closed: false,
      destockage: destockageJson(),
      payinvoice: invoiceJson(),
      stockmobile: stockMobileJson(),
      sales: [saleJson()],
    },
    overrides,
  )
}

export function activityJson(overrides: Json = {}): Json {
  return build(
    {
      id: 9,
      title: 'Tournée Médina',
      statut: 'vente_started',
      created: '2025-03-01T12:00:00Z',
      activitytypes: { id: 1, name: 'Vente' },
      start: '2025-03-04',
      end: '2025-03-04T18:00:00Z',
      allDay: false,
      startTime: '08:00',
      endTime: null,
      customer: customerJson({ id: 3, name: 'grossiste Sandaga', customer_type: 'grossiste' }),
      workflow: workflowJson(),
      secteur: [{ id: 2, name: 'Médina' }],
      planned_customer: [customerJson({ id: 3, name: 'grossiste Sandaga', customer_type: 'grossiste' })],
    },
    overrides,
  )
}
