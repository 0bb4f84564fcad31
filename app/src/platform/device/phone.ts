// Dialling: the phone's dialler opens on a tel: link. Only dial characters go into the link, so a stored text can
// never turn it into another kind of address.
export function makePhoneCall(phoneNumber: string): boolean {
  const dial = String(phoneNumber ?? '').replace(/[^\d+*#]/g, '');
  if (!/\d/.test(dial)) {
    console.warn('[phone] no number to dial');
    return false;
  }
  const link = document.createElement('a');
  link.href = `tel:${dial}`;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}
