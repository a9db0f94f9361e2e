import { AppColors } from './constants/app_colors'
import type { MaterialColor } from './swatch'

/**
 * The one light theme of the app. The values are kept as data so screens and tests can read
 * them; `themeCssVariables` turns them into the custom properties that the root view sets and
 * that the global stylesheet (src/styles/theme.css) and the widgets use.
 */
export interface AppTheme {
  readonly fontFamily: string
  readonly brightness: 'light'
  readonly primarySwatch: MaterialColor
  readonly primaryColor: string
  readonly scaffoldBackgroundColor: string
  readonly dividerColor: string
  /** Filled surfaces such as cards, and the text of the dialogs' filled buttons. */
  readonly cardColor: string
  /** The colour of disabled controls; buttons use it at a lower opacity as a quiet fill. */
  readonly disabledColor: string
  readonly iconColor: string
  readonly appBar: { readonly backgroundColor: string; readonly elevation: number }
  readonly titleMedium: { readonly color: string; readonly overflow: 'ellipsis' }
  readonly radio: { readonly selected: string; readonly unselected: string; readonly density: { readonly horizontal: number; readonly vertical: number } }
  readonly input: {
    readonly dense: boolean
    /** Content inset: 4 at the bottom only. */
    readonly contentPadding: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number }
    readonly hint: { readonly fontSize: number; readonly color: string }
    readonly idleBorder: { readonly color: string; readonly width: number }
    readonly focusedBorder: { readonly color: string; readonly width: number }
    /** Rounded top corners, square bottom ones. */
    readonly borderTopRadius: number
  }
}

let built: AppTheme | null = null

function build(): AppTheme {
  return {
    fontFamily: 'Poppins',
    brightness: 'light',
    primarySwatch: AppColors.primaryMaterialColor,
    primaryColor: AppColors.primary,
    scaffoldBackgroundColor: AppColors.pageBackground,
    dividerColor: AppColors.divider,
    cardColor: AppColors.white,
    disabledColor: 'rgba(0, 0, 0, 0.38)',
    iconColor: AppColors.black,
    appBar: { backgroundColor: 'transparent', elevation: 0 },
    titleMedium: { color: AppColors.darkGreen, overflow: 'ellipsis' },
    radio: { selected: AppColors.primary, unselected: AppColors.grey, density: { horizontal: -4, vertical: -4 } },
    input: {
      dense: true,
      contentPadding: { top: 0, right: 0, bottom: 4, left: 0 },
      hint: { fontSize: 14, color: AppColors.grey },
      idleBorder: { color: AppColors.divider, width: 1 },
      focusedBorder: { color: AppColors.primary, width: 1 },
      borderTopRadius: 4,
    },
  }
}

export const AppThemeData = {
  /** Built once, on first use. */
  get appThemeData(): AppTheme {
    built ??= build()
    return built
  },
}

/** The theme as CSS custom properties, for the root element of the app. */
export function themeCssVariables(theme: AppTheme = AppThemeData.appThemeData): Record<string, string> {
  const vars: Record<string, string> = {
    '--app-font-family': `'${theme.fontFamily}', 'Roboto', sans-serif`,
    '--app-primary': theme.primaryColor,
    '--app-dark-green': theme.titleMedium.color,
    '--app-grey': theme.radio.unselected,
    '--app-page-background': theme.scaffoldBackgroundColor,
    '--app-divider': theme.dividerColor,
    '--app-card': theme.cardColor,
    '--app-disabled': theme.disabledColor,
    '--app-icon': theme.iconColor,
    '--app-yellow': AppColors.yellow,
    '--app-light-blue': AppColors.lightBlue,
    '--app-hint-size': `${theme.input.hint.fontSize}px`,
    '--app-hint-color': theme.input.hint.color,
    '--app-input-line': theme.input.idleBorder.color,
    '--app-input-focus-line': theme.input.focusedBorder.color,
    '--app-input-radius': `${theme.input.borderTopRadius}px`,
    '--app-radio-selected': theme.radio.selected,
    '--app-radio-unselected': theme.radio.unselected,
  }
  for (const weight of Object.keys(theme.primarySwatch.shades)) {
    vars[`--app-primary-${weight}`] = theme.primarySwatch.shades[Number(weight) as keyof MaterialColor['shades']]
  }
  return vars
}
