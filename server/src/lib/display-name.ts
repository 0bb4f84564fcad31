/** How another bound user is named on shared lists: the nickname, else the masked phone. */
export function displayName(nick: string, phone: string): string {
  if (nick) return nick;
  return /^\d{8,}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
