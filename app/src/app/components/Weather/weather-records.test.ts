/*
 * Pins down the small rules for reading weather answers: which cod values mean success, how a
 * temperature is written, and how a description is capitalised, with absent values included.
 */
import { capitalizeWords, celsius, isSuccessCode } from './weather-records';

describe('the weather answer rules', () => {
  it.each([
    [200, true],
    ['200', true],
    [' 200 ', true],
    [404, false],
    ['404', false],
    [undefined, false],
    [null, false],
    ['', false],
  ])('cod %j counts as success: %s', (cod, expected) => {
    expect(isSuccessCode(cod)).toBe(expected);
  });

  // 0 is a real temperature and must show as "0°C"; only an absent value gives an empty text.
  // Numbers are not rounded, and text is passed through as it came.
  it.each([
    [27.5, '27.5°C'],
    [28, '28°C'],
    [-3.25, '-3.25°C'],
    [0, '0°C'],
    ['21.4', '21.4°C'],
    [undefined, ''],
  ])('temperature %j shows as "%s"', (value, expected) => {
    expect(celsius(value)).toBe(expected);
  });

  it.each([
    ['light rain', 'Light Rain'],
    ['overcast clouds', 'Overcast Clouds'],
    ['haze', 'Haze'],
    ['thunderstorm with heavy drizzle', 'Thunderstorm With Heavy Drizzle'],
    ['', ''],
    [undefined, ''],
  ])('"%s" is written "%s"', (description, expected) => {
    expect(capitalizeWords(description)).toBe(expected);
  });
});
