// Facts the resident identity number carries: the birth date (digits 7-14) and the sex (digit 17, odd for men).

/** 1 man, 0 woman, null when the text is not an 18-character identity number. */
export function sexFromIdNumber(id: string): number | null {
  if (!/^\d{17}[\dXx]$/.test(id)) return null;
  return Number(id[16]) % 2 === 1 ? 1 : 0;
}

/** "YYYY-MM-DD", or '' when the text carries no date. */
export function birthdayFromIdNumber(id: string): string {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})/.exec(id);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

/** A well-formed identity number for demo wearers: region code, birth date, sequence with the sex digit, check. */
export function makeIdNumber(region: string, birthday: string, sex: 0 | 1, rand: () => number = Math.random): string {
  const seq = String(Math.floor(rand() * 50)).padStart(2, '0');
  const sexDigit = String(Math.floor(rand() * 5) * 2 + sex);
  const first17 = `${region}${birthday.replace(/-/g, '')}${seq}${sexDigit}`;
  return first17 + idCheckChar(first17);
}
