// Which language a start takes: the stored choice when it names one, else the device's first language
// when it is one of the three, else English.
import { describe, expect, it } from 'vitest';
import { choiceOfText, choices, choiceText } from './choices.ts';
import { deviceChoice } from './language.ts';

describe('the language of a start', () => {
  it.each([
    ['mr-IN', 'mr'],
    ['mr', 'mr'],
    ['hi_IN', 'hi'],
    ['HI-in', 'hi'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('a device in %j speaks %s, with Western digits', (device, language) => {
    expect(deviceChoice(device)).toEqual({ language, digits: 'latn' });
  });

  it('reads back every stored choice, and nothing else', () => {
    expect(choices.map((choice) => choiceOfText(choiceText(choice)))).toEqual(choices);
    expect(choices.map(choiceText)).toEqual(['en', 'hi', 'hi-deva', 'mr', 'mr-deva']);
    for (const text of ['en-deva', 'mr-latn', 'MR', '', null, undefined]) expect(choiceOfText(text)).toBeUndefined();
  });
});
