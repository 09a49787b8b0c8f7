// The markup that index.html shows before the app's code has run: the login screen's own form, with
// the progress indicator in place of the button (the start step is busy until the app takes over), and
// the theme's colours as variables on the root element, in English (the app takes over in the chosen
// language). Loaded by build/loginPage.ts through Vite.
import { renderToStaticMarkup } from 'react-dom/server';
import { LoginForm, LoginProgress } from '../src/screen/login/LoginForm.tsx';
import { LanguageSelect } from '../src/screen/widgets/LanguageChooser.tsx';
import { t } from '../src/i18n/i18n.ts';
import { themeVariables } from '../src/style/theme.ts';

/** Ids of the page's copy carry their own prefix, so that they never meet the app's. */
const idPrefix = 'page-';

export function loginPageMarkup(): { form: string; rootStyle: string } {
  const ignore = () => undefined;
  const form = renderToStaticMarkup(
    <LoginForm
      mobileNo=""
      password=""
      onMobileNoChange={ignore}
      onPasswordChange={ignore}
      action={<LoginProgress label={t('login.loading')} />}
      chooser={<LanguageSelect value="en" onChoose={ignore} className="login-language" />}
    />,
    { identifierPrefix: idPrefix },
  );
  const rootStyle = Object.entries(themeVariables())
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
  return { form, rootStyle };
}
