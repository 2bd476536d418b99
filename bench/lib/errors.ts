/** A setting the benchmark cannot use: reported in one line, without a stack. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/**
 * A program this machine lacks for one section (its message says what to install): that section
 * is reported as not run, the others still run, and the run ends non-zero.
 */
export class MissingProgram extends Error {
  override name = 'MissingProgram';
}
