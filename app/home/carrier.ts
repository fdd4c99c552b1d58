/** The carrier code sent with event and advert addresses, from the operator name the phone reports. */
export function carrierCode(operatorName: string | undefined): string {
  const name = (operatorName ?? '').toUpperCase();
  if (name.includes('SKT')) return 'SKT';
  // KT's network also reports its brand name "olleh", which would otherwise fall through as its own code.
  if (name.includes('OLLTH') || name.includes('OLLEH') || name.includes('KT')) return 'KT';
  if (name.includes('LG')) return 'LGT';
  return name || 'ETC';
}

/** Appends the carrier query, joining with "&" when the address already has a query after its first character. */
export function withCarrierQuery(address: string, code: string): string {
  const joiner = address.indexOf('?') > 0 ? '&' : '?';
  return `${address}${joiner}telco=${code}`;
}
