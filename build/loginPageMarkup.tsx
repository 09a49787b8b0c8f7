// The markup that index.html shows before the app's code has run: the login screen's own form, with
// the progress indicator in place of the button (the start step is busy until the app takes over), and
// the theme's colours as variables on the root element. The form is in English; the words of Hindi and
// Marathi come beside it, for the page's own script to put in before the first paint. Loaded by
// build/loginPage.ts through Vite.
import { renderToStaticMarkup } from 'react-dom/server';
import { LoginForm, LoginProgress } from '../src/screen/login/LoginForm.tsx';
import { LanguageSelect } from '../src/screen/widgets/LanguageChooser.tsx';
import { messages as hindi } from 'virtual:catalog/hi';
import { messages as marathi } from 'virtual:catalog/mr';
import { SP_Keys } from '../src/constants/SP_Keys.ts';
import { choices, choiceText } from '../src/i18n/choices.ts';
import { i18n, Language, languages, t } from '../src/i18n/i18n.ts';
import { themeVariables } from '../src/style/theme.ts';
import { changedWords, type PageTexts } from './pageTexts.ts';

/** Ids of the page's copy carry their own prefix, so that they never meet the app's. */
const idPrefix = 'page-';

/**
 * Where @capacitor/preferences keeps a key in localStorage on the web (its default group), which the
 * page reads before any of the app's code has come; a journey chooses in the app and reads it back.
 */
const webPreferenceKey = (key: string) => `CapacitorStorage.${key}`;

/** The form in the active language; the chooser's choice is set by the page's script. */
function form(): string {
  const ignore = () => undefined;
  return renderToStaticMarkup(
    <LoginForm
      mobileNo=""
      password=""
      onMobileNoChange={ignore}
      onPasswordChange={ignore}
      action={<LoginProgress label={t('login.loading')} />}
      chooser={<LanguageSelect value={Language.en} onChoose={ignore} className="login-language" />}
    />,
    { identifierPrefix: idPrefix },
  );
}

/** `catalogues`: each language's built catalogue by address, for the page to fetch with the app's code. */
export function loginPageMarkup(catalogues: Readonly<Record<string, string>> = {}): { form: string; rootStyle: string; texts: string } {
  i18n.load({ [Language.hi]: hindi, [Language.mr]: marathi });
  i18n.activate(Language.en);
  const english = form();
  const texts: PageTexts = { storedChoiceKey: webPreferenceKey(SP_Keys.language), choices: choices.map(choiceText), languages: {} };
  for (const language of languages) {
    i18n.activate(language);
    texts.languages[language] = {
      form: language === Language.en ? [] : changedWords(english, form()),
      failure: { message: t('app.screenFailed'), reload: t('common.reload') },
      ...(language === Language.en || catalogues[language] === undefined ? {} : { catalogue: catalogues[language] }),
    };
  }
  i18n.activate(Language.en);
  const rootStyle = Object.entries(themeVariables())
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
  return { form: english, rootStyle, texts: JSON.stringify(texts) };
}
