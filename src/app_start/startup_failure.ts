/**
 * The page shown when the start itself failed (the settings store could not be opened, a module
 * did not load…): drawn with the DOM alone, since the part that failed may be the view layer. It
 * says so in French and offers to start again.
 */
export const STARTUP_FAILED_TITLE = 'Le démarrage a échoué'
export const RETRY_LABEL = 'Réessayer'

export function showStartupFailure(root: HTMLElement, reload: () => void = () => window.location.reload()): void {
  const doc = root.ownerDocument
  const page = doc.createElement('main')
  page.className = 'startup-failure'
  page.setAttribute('role', 'alert')
  page.style.cssText =
    'box-sizing:border-box;min-height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;padding:0 24px;' +
    "background:#f0f4fd;font-family:'Poppins','Roboto',sans-serif;text-align:center"

  const title = doc.createElement('h1')
  title.textContent = STARTUP_FAILED_TITLE
  title.style.cssText = 'margin:0;color:#2a6648;font-size:22px;font-weight:600'

  const button = doc.createElement('button')
  button.type = 'button'
  button.textContent = RETRY_LABEL
  button.style.cssText = 'min-width:160px;height:48px;padding:0 28px;border:none;border-radius:20px;background:#145e2e;color:#fff;font:inherit;font-size:16px;font-weight:600;cursor:pointer'
  button.addEventListener('click', () => reload())

  page.append(title, button)
  root.replaceChildren(page)
}
