/** The address the phone's dialler opens for a helpline number: all white space removed. */
export function telUri(number: string): string {
  return 'tel:' + number.replace(/\s/g, '');
}
