import { AppColor, cssColor } from './AppColor.ts';

/** The light theme of every screen; the app has no dark mode. */
export const kLightThemeData = {
  brightness: 'light',
  canvasColor: AppColor.white,
  scaffoldBackgroundColor: AppColor.white,
  accentColor: AppColor.grey,
  errorColor: AppColor.error,
  cursorColor: AppColor.primary,
  hintColor: AppColor.primary,
  iconColor: AppColor.accent,
  appBar: {
    brightness: 'light',
    backgroundColor: AppColor.white,
    iconColor: AppColor.accent,
    titleColor: AppColor.accent,
    titleFontSize: 20,
  },
  fontFamily: 'Montserrat',
} as const;

/** The theme as Ionic's CSS variables, applied to the document root at start. */
export function themeVariables(): Record<string, string> {
  const t = kLightThemeData;
  return {
    '--ion-background-color': cssColor(t.scaffoldBackgroundColor),
    '--ion-text-color': '#222222',
    // The Devanagari face exists only once Hindi or Marathi is chosen (src/i18n/devanagariFont.ts).
    '--ion-font-family': `${t.fontFamily}, 'Noto Sans Devanagari', system-ui, sans-serif`,
    '--ion-color-primary': cssColor(AppColor.accent),
    '--ion-color-primary-contrast': cssColor(AppColor.white),
    '--ion-color-danger': cssColor(t.errorColor),
    '--ion-color-success': cssColor(AppColor.sucsses),
    '--ion-toolbar-background': cssColor(t.appBar.backgroundColor),
    '--ion-toolbar-color': cssColor(t.appBar.titleColor),
    '--app-primary': cssColor(AppColor.primary),
    '--app-accent': cssColor(AppColor.accent),
    '--app-grey': cssColor(AppColor.grey),
    '--app-grey2': cssColor(AppColor.grey2),
    '--app-greyred': cssColor(AppColor.greyred),
    '--app-white': cssColor(AppColor.white),
  };
}
