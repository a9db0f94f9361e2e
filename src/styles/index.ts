// Fonts are bundled with the app: it never loads a font from the network. Poppins is the
// theme's font; Roboto is used by the confirmation dialog and its buttons.
import './fonts.css'
import './theme.css'
