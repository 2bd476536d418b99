/** One weather condition as the weather service describes it. */
export interface WeatherCondition {
  icon?: string;
  description?: string;
}

/** The current-weather answer, the members the screen reads. */
export interface CurrentWeather {
  cod?: number | string;
  message?: string;
  dt?: number;
  sys?: { country?: string };
  weather?: WeatherCondition[];
  main?: { temp_min?: number | string; temp_max?: number | string };
}

/** One day of the daily forecast. */
export interface ForecastDay {
  dt?: number;
  weather?: WeatherCondition[];
  temp?: { min?: number | string; max?: number | string };
}

export interface DailyForecast {
  cod?: number | string;
  message?: string;
  list?: ForecastDay[];
}

/** 200 is success, whether the service writes it as a number or as text. */
export const isSuccessCode = (cod: unknown): boolean =>
  cod !== null && cod !== '' && Number(cod) === 200;

/** "light rain" → "Light Rain". */
export const capitalizeWords = (text: string | undefined): string =>
  (text ?? '').replace(
    /(^|\s)(\S)/g,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );

/** A temperature as it arrived (27.5 stays 27.5, 28 stays 28), in degrees Celsius. */
export const celsius = (value: number | string | undefined): string =>
  value === undefined || value === null || value === '' ? '' : `${String(value)}°C`;
