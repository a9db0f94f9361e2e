import { generateMaterialColor, type MaterialColor } from '../swatch'

/**
 * The palette of the app. Colours are CSS hex texts (#RRGGBB) or rgba() where an opacity is part
 * of the colour, so they can go straight into styles and SVG attributes.
 */
export const AppColors = {
  /** Buttons, the focused input line, a selected radio; weight 500 of the swatch. */
  primary: '#145E2E',
  /** Headings and medium titles. */
  darkGreen: '#2A6648',
  /** Hints, an unselected radio, secondary texts. */
  grey: '#919BB3',
  /** The page background and the rounded content panels. */
  pageBackground: '#F0F4FD',
  /** Dividers and the idle input line: the dark green at opacity 0.1. */
  divider: 'rgba(42, 102, 72, 0.1)',
  /** The yellow of the centre "add" button and the loading wave. */
  yellow: '#FCAD04',
  /** The light blue of the loading wave. */
  lightBlue: '#C9E2F2',
  /** Onboarding titles of the first slides. */
  navy: '#053149',
  /** Labels of the sign-in fields. */
  labelGreen: '#608054',
  white: '#FFFFFF',
  black: '#000000',

  /** The ten-step swatch derived from the primary green (computed once, on first use). */
  get primaryMaterialColor(): MaterialColor {
    swatch ??= generateMaterialColor()
    return swatch
  },
} as const

let swatch: MaterialColor | null = null

/** The three colours of the loading wave, in order. */
export const LOADING_WAVE_COLORS: readonly [string, string, string] = [AppColors.yellow, AppColors.primary, AppColors.lightBlue]
