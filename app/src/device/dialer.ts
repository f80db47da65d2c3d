/** The tel: address for a number; blanks inside a number are dropped. */
function telHref(number: string | number): string {
  return `tel:${encodeURI(String(number).replace(/\s+/g, ''))}`;
}

/** Asks the system to start a phone call to the number. */
export function dial(number: string | number): void {
  if (typeof document === 'undefined' || String(number).trim() === '') return;
  const link = document.createElement('a');
  link.href = telHref(number);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
