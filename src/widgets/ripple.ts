import type { Directive } from 'vue'

/**
 * `v-ripple`: the ink ripple of a tappable surface. A circle grows from the touch point and fades;
 * the element gets `ripple-host` (relative, clipped) so the wave stays inside its rounded corners.
 */
function spawn(host: HTMLElement, event: PointerEvent): void {
  const rect = host.getBoundingClientRect()
  const size = Math.max(rect.width, rect.height) * 2
  const wave = document.createElement('span')
  wave.className = 'ripple-wave'
  wave.style.width = wave.style.height = `${size}px`
  wave.style.left = `${event.clientX - rect.left - size / 2}px`
  wave.style.top = `${event.clientY - rect.top - size / 2}px`
  host.appendChild(wave)
  wave.addEventListener('animationend', () => wave.remove())
  // Environments without animations never fire animationend.
  setTimeout(() => wave.remove(), 800)
}

type RippleElement = HTMLElement & { _ripple?: (event: PointerEvent) => void }

export const vRipple: Directive<RippleElement> = {
  mounted(el) {
    el.classList.add('ripple-host')
    el._ripple = (event) => spawn(el, event)
    el.addEventListener('pointerdown', el._ripple)
  },
  unmounted(el) {
    if (el._ripple) el.removeEventListener('pointerdown', el._ripple)
  },
}
