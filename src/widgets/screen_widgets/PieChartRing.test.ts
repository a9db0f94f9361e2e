// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PieChartRing from './PieChartRing.vue'
import { CHART_LEGEND } from './chart_legend'

const colors = CHART_LEGEND.map((e) => e.color)

function drawn(figures: { label: string; value: string }[]) {
  const wrapper = mount(PieChartRing, { props: { figures, colors } })
  const sections = wrapper.findAll('.ring-section').map((g) => ({
    index: Number(g.attributes('data-index')),
    fill: g.find('path').attributes('fill'),
    d: g.find('path').attributes('d'),
  }))
  const titles = wrapper.findAll('.ring-title').map((t) => ({ text: t.text(), x: Number(t.attributes('x')), y: Number(t.attributes('y')) }))
  return { sections, titles }
}

describe('PieChartRing', () => {
  it('draws green from the top, then amber, then dark green, titled with the labels', () => {
    const { sections, titles } = drawn([
      { label: '50%', value: '10' },
      { label: '25%', value: '5' },
      { label: '25%', value: '5.0' },
    ])
    expect(sections.map((s) => s.fill)).toEqual(['#4CAF50', '#FFC107', '#145E2E'])
    // The green half starts at the top (100, 0) and ends at the bottom (100, 200).
    expect(sections[0]?.d?.startsWith('M 100 0 A 100 100 0 0 1 100 200')).toBe(true)
    expect(titles.map((t) => t.text)).toEqual(['50%', '25%', '25%'])
    // The first title is on the right, halfway across the ring (radius 75).
    expect([titles[0].x, titles[0].y]).toEqual([175, 100])
    // The amber quarter's title is bottom left, the dark green one top left.
    expect(titles[1].x).toBeLessThan(100)
    expect(titles[1].y).toBeGreaterThan(100)
    expect(titles[2].x).toBeLessThan(100)
    expect(titles[2].y).toBeLessThan(100)
  })

  it('has no section for empty statistics', () => {
    expect(drawn([])).toEqual({ sections: [], titles: [] })
  })

  it('uses only the first three figures and keeps colours by position', () => {
    const { sections, titles } = drawn([
      { label: 'a', value: '0' },
      { label: 'b', value: '1' },
      { label: 'c', value: 'n/a' },
      { label: 'd', value: '100' },
    ])
    // "a" is worth nothing and "c" is not a number: only "b" is drawn, as the whole ring, in amber.
    expect(sections.map((s) => [s.index, s.fill])).toEqual([[1, '#FFC107']])
    expect(titles.map((t) => t.text)).toEqual(['b'])
  })
})
