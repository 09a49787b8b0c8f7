// The chooser as the screens show it: the active choice, and a new one shown at once and kept.
import { chooseLanguage, useLanguage } from '../../i18n/language.ts';
import { device } from '../../platform/index.ts';
import { errorText } from '../../platform/log/errorText.ts';
import { LanguageSelect } from './LanguageChooser.tsx';

export function LanguageChooser({ className }: { className?: string }) {
  const active = useLanguage();
  return (
    <LanguageSelect
      className={className}
      value={active}
      onChoose={(choice) => {
        chooseLanguage(choice).catch((error: unknown) => device('log').debug(`Keeping the language failed: ${errorText(error)}`));
      }}
    />
  );
}
