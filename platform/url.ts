// Reading the page address.

/** Text of a query parameter of the page address, or the empty text. */
export function getParameterByName(name: string, href: string = typeof location !== 'undefined' ? location.href : ''): string {
  try {
    return new URL(href).searchParams.get(name) ?? '';
  } catch {
    return '';
  }
}
