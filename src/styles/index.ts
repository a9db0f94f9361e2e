// Fonts are bundled with the app: it never loads a font from the network. Poppins is the
// theme's font; Roboto is used by the confirmation dialog and its buttons.
import './theme.css'

/** Loads the fonts' faces (their own stylesheet); the caller picks when, since on a slow line they compete with code. */
export function loadFonts(): Promise<unknown> {
  return import('./fonts.css')
}
