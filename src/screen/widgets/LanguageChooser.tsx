// The language chooser of the login and home screens: each language named in its own script, Hindi
// and Marathi with Western or Devanagari digits. The choice shows at once and is kept on the phone.
import { choiceName, choiceOfText, choices, choiceText, type LanguageChoice } from '../../i18n/choices.ts';
import { t } from '../../i18n/i18n.ts';
import './widgets.css';

/** The chooser itself, free of the app's state: the page's own copy of the login form draws it too. */
export function LanguageSelect({ value, onChoose, className }: { value: string; onChoose: (choice: LanguageChoice) => void; className?: string }) {
  return (
    <select
      className={`language-chooser ${className ?? ''}`}
      data-testid="language"
      aria-label={t('language.label')}
      value={value}
      onChange={(event) => {
        const choice = choiceOfText(event.target.value);
        if (choice !== undefined) onChoose(choice);
      }}
    >
      {choices.map((choice) => (
        <option key={choiceText(choice)} value={choiceText(choice)}>
          {t(choiceName(choice))}
        </option>
      ))}
    </select>
  );
}
