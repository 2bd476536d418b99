/** A CPU share (1 = one core all the time) as the notes write it. */
export const percent = (share: number): string => `${(share * 100).toFixed(0)} %`;

export const percentList = (shares: readonly number[]): string => shares.map(percent).join(', ');
