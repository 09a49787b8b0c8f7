// The language chooser of the login and home screens: each language named in its own script, Hindi
// and Marathi with Western or Devanagari digits. The choice shows at once and is kept on the phone.
import type { MessageKey } from '../../i18n/i18n.ts';
import { t } from '../../i18n/i18n.ts';
import { choiceOfText, choices, choiceText, chooseLanguage, useLanguage, type LanguageChoice } from '../../i18n/language.ts';
import { device } from '../../platform/index.ts';
import { errorText } from '../../platform/log/errorText.ts';
import './widgets.css';

function nameKey(choice: LanguageChoice): MessageKey {
  const text = choiceText(choice);
  return text === 'hi-deva' ? 'language.hiDeva' : text === 'mr-deva' ? 'language.mrDeva' : (`language.${choice.language}` as const);
}

export function LanguageChooser({ className }: { className?: string }) {
  const active = useLanguage();
  return (
    <select
      className={`language-chooser ${className ?? ''}`}
      data-testid="language"
      aria-label={t('language.label')}
      value={active}
      onChange={(event) => {
        const choice = choiceOfText(event.target.value);
        if (choice === undefined) return;
        chooseLanguage(choice).catch((error: unknown) => device('log').debug(`Keeping the language failed: ${errorText(error)}`));
      }}
    >
      {choices.map((choice) => (
        <option key={choiceText(choice)} value={choiceText(choice)}>
          {t(nameKey(choice))}
        </option>
      ))}
    </select>
  );
}
