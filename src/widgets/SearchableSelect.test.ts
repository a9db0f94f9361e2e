// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import SearchableSelect, { type SelectOption } from './SearchableSelect.vue'

enableAutoUnmount(afterEach)

const OPTIONS: SelectOption[] = [
  { key: 11, label: 'Boutique Fall' },
  { key: 12, label: 'Alimentation Diop' },
  { key: 13, label: 'Boutique Ndiaye' },
  { key: 14, label: 'Quincaillerie Sow' },
]

function view(selected: number | null = null, options: SelectOption[] = OPTIONS) {
  const wrapper = mount(SearchableSelect, {
    props: { label: 'Choisir le client ', searchHint: 'Rechercher un client...', options, selected },
    attachTo: document.body,
  })
  const input = () => wrapper.get<HTMLInputElement>('input[role="combobox"]')
  return {
    wrapper,
    input,
    key: (key: string, init: KeyboardEventInit = {}) => input().trigger('keydown', { key, ...init }),
    expanded: () => input().attributes('aria-expanded'),
    shownOptions: () => wrapper.findAll('[role="option"]').map((o) => o.text()),
    menuVisible: () => (wrapper.get('[role="listbox"]').element as HTMLElement).style.display !== 'none',
    active: () => {
      const id = input().attributes('aria-activedescendant')
      return id ? wrapper.get(`[id="${id}"]`).text() : null
    },
    chosen: () => wrapper.emitted('choose')?.map((e) => e[0]) ?? [],
  }
}

describe('SearchableSelect', () => {
  it('is a combobox named by its label that controls its listbox, closed at first', () => {
    const v = view()
    const input = v.input()
    const label = v.wrapper.get('label')
    expect(label.attributes('for')).toBe(input.attributes('id'))
    expect(label.text()).toBe('Choisir le client')
    expect(v.expanded()).toBe('false')
    expect(input.attributes('aria-controls')).toBe(v.wrapper.get('[role="listbox"]').attributes('id'))
    expect(v.menuVisible()).toBe(false)
    expect(input.element.value).toBe('')
  })

  it('shows the chosen entry while closed and the search hint once open', async () => {
    const v = view(12)
    expect(v.input().element.value).toBe('Alimentation Diop')
    await v.input().trigger('click')
    expect(v.expanded()).toBe('true')
    expect(v.input().attributes('placeholder')).toBe('Rechercher un client...')
    expect(v.input().element.value).toBe('')
    expect(v.active()).toBe('Alimentation Diop')
    expect(v.wrapper.findAll('[aria-selected="true"]').map((o) => o.text())).toEqual(['Alimentation Diop'])
  })

  it.each([
    ['Down opens on the first entry', ['ArrowDown'], 'Boutique Fall'],
    ['Down twice goes to the second', ['ArrowDown', 'ArrowDown'], 'Alimentation Diop'],
    ['Up opens on the last entry', ['ArrowUp'], 'Quincaillerie Sow'],
    ['End then Home', ['ArrowDown', 'End', 'Home'], 'Boutique Fall'],
    ['End', ['ArrowDown', 'End'], 'Quincaillerie Sow'],
    ['Down stops at the last entry', ['ArrowUp', 'ArrowDown'], 'Quincaillerie Sow'],
    ['Up stops at the first entry', ['ArrowDown', 'ArrowUp'], 'Boutique Fall'],
  ])('keyboard: %s', async (_name, keys, active) => {
    const v = view()
    for (const k of keys) await v.key(k)
    expect(v.expanded()).toBe('true')
    expect(v.active()).toBe(active)
  })

  it('Enter chooses the active entry and closes; Escape closes without choosing', async () => {
    const v = view()
    await v.key('ArrowDown')
    await v.key('ArrowDown')
    await v.key('Enter')
    expect(v.chosen()).toEqual([12])
    expect(v.expanded()).toBe('false')

    await v.key('ArrowDown')
    await v.key('Escape')
    expect(v.expanded()).toBe('false')
    expect(v.chosen()).toEqual([12])
  })

  it('Enter with no active entry chooses nothing', async () => {
    const v = view()
    await v.input().trigger('click')
    await v.key('Enter')
    expect(v.chosen()).toEqual([])
  })

  it('narrows the entries by the typed text, whatever the case, and chooses among them', async () => {
    const v = view()
    await v.input().setValue('bout')
    expect(v.expanded()).toBe('true')
    expect(v.shownOptions()).toEqual(['Boutique Fall', 'Boutique Ndiaye'])
    expect(v.active()).toBeNull()
    await v.key('ArrowDown')
    await v.key('ArrowDown')
    await v.key('Enter')
    expect(v.chosen()).toEqual([13])
  })

  it('says so when nothing matches, with no empty listbox shown', async () => {
    const v = view()
    await v.input().setValue('zzz')
    expect(v.menuVisible()).toBe(false)
    expect(v.wrapper.get('[role="status"]').text()).toBe('Aucun résultat')
    await v.key('ArrowDown')
    expect(v.active()).toBeNull()
  })

  it('a tap on an entry chooses it', async () => {
    const v = view()
    await v.input().trigger('click')
    await v.wrapper.findAll('[role="option"]')[3].trigger('click')
    expect(v.chosen()).toEqual([14])
    expect(v.expanded()).toBe('false')
  })

  it('opens on nothing with an empty list, and Enter chooses nothing', async () => {
    const v = view(null, [])
    await v.key('ArrowDown')
    expect(v.active()).toBeNull()
    await v.key('Enter')
    expect(v.chosen()).toEqual([])
  })

  it('closes when the focus leaves', async () => {
    const v = view()
    await v.key('ArrowDown')
    await v.input().trigger('blur')
    expect(v.expanded()).toBe('false')
    expect(v.input().attributes('aria-activedescendant')).toBeUndefined()
  })
})
