// Fonts are bundled with the app: it never loads a font from the network. Poppins is the
// theme's font; Roboto is used by the confirmation dialog and its buttons.
import '@fontsource/poppins/300.css'
import '@fontsource/poppins/400.css'
import '@fontsource/poppins/500.css'
import '@fontsource/poppins/600.css'
import '@fontsource/poppins/700.css'
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import './theme.css'
