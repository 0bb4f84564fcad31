import { maskPhone } from '../../../shared/text-rules.ts';

/** How another bound user is named on shared lists: the nickname, else the masked phone. */
export function displayName(nick: string, phone: string): string {
  return nick || maskPhone(phone);
}
