// The number rules of a wearer's health record: the app checks the form with them and the server the fields it
// stores, so that what one lets through the other never refuses.

/** Heart rate and blood pressures: an optional "+", then 1-9, then any digits. */
export const WHOLE = /^\+?[1-9]\d*$/;
/** Blood oxygen: 1 to 99 without a leading zero, or 100. */
export const OXYGEN = /^([1-9]\d?|100)$/;
/** Temperature: a whole part from 35 up, optionally "." and digits. */
export const TEMPERATURE = /^(3[5-9]|[4-9]\d|\d{3,})(\.\d+)?$/;
/** Height and weight; 0 and the empty text stand for "not given" and pass. */
export const DECIMAL_OR_NONE = /^(|0|[1-9]\d*(\.\d{1,6})?|0\.\d{1,6})$/;

export const isWhole = (s: string): boolean => WHOLE.test(s);
export const isOxygen = (s: string): boolean => OXYGEN.test(s);
export const isTemperature = (s: string): boolean => TEMPERATURE.test(s);
export const isDecimalOrNone = (v: unknown): boolean => DECIMAL_OR_NONE.test(v == null ? '' : String(v));
