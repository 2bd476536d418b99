/** A setting the benchmark cannot use: reported in one line, without a stack. */
export class SettingError extends Error {
  override name = 'SettingError';
}
