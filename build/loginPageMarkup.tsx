// The markup that index.html shows before the app's code has run: the login screen's own form, with
// the progress indicator in place of the button (the start step is busy until the app takes over), and
// the theme's colours as variables on the root element, in English (the app takes over in the chosen
// language). Loaded by build/loginPage.ts through Vite.
import { renderToStaticMarkup } from 'react-dom/server';
import { LoginForm, LoginProgress } from '../src/screen/login/LoginForm.tsx';
import { LanguageSelect } from '../src/screen/widgets/LanguageChooser.tsx';
import { messages as hindi } from 'virtual:catalog/hi';
import { messages as marathi } from 'virtual:catalog/mr';
import { i18n, Language, languages, t } from '../src/i18n/i18n.ts';
import { themeVariables } from '../src/style/theme.ts';

/** Ids of the page's copy carry their own prefix, so that they never meet the app's. */
const idPrefix = 'page-';

/** The load failure's words in each language, for the page's own script (public/startup/loadFailure.js). */
function failureTexts(): Record<string, { message: string; reload: string }> {
  i18n.load({ [Language.hi]: hindi, [Language.mr]: marathi });
  const texts: Record<string, { message: string; reload: string }> = {};
  for (const language of languages) {
    i18n.activate(language);
    texts[language] = { message: t('app.screenFailed'), reload: t('common.reload') };
  }
  i18n.activate(Language.en);
  return texts;
}

export function loginPageMarkup(): { form: string; rootStyle: string; failureTexts: string } {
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
  return { form, rootStyle, failureTexts: JSON.stringify(failureTexts()) };
}
