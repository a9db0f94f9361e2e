// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ActivityStepper from './ActivityStepper.vue'

const TITLES = ['Destokage', 'Ventes', 'Versement']

describe('ActivityStepper', () => {
  it.each([
    // Nothing kept on the phone: the steps before the current one are done.
    [1, [], ['Destokage(terminée)', 'Ventes', 'Versement']],
    [2, [], ['Destokage(terminée)', 'Ventes(terminée)', 'Versement']],
    // A destock kept on the phone: the sales go on from it, but it is not done until the back office has it.
    [1, [0], ['Destokageen attente', 'Ventes', 'Versement']],
    // A closing kept, then a deposit kept as well.
    [2, [1], ['Destokage(terminée)', 'Ventesen attente', 'Versement']],
    [2, [0, 1, 2], ['Destokageen attente', 'Ventesen attente', 'Versementen attente']],
  ])('on step %i with %j kept, reads %j', (currentStep, waitingSteps, texts) => {
    const wrapper = mount(ActivityStepper, { props: { titles: TITLES, currentStep, waitingSteps } })
    expect(wrapper.findAll('li').map((li) => li.text().replace(/\s+/g, ''))).toEqual(texts.map((t) => t.replace(/\s+/g, '')))
    expect(wrapper.find('[aria-current="step"]').text()).toContain(TITLES[currentStep])
    // "en attente" is shown, not only spoken; "(terminée)" is for screen readers only.
    for (const index of waitingSteps) expect(wrapper.findAll('li')[index].find('.step-waiting').exists()).toBe(true)
  })
})
