// Whether an address belongs to the app's own origin (a framed page of our
// origin must not get both scripts and same-origin rights).
export function isAppOrigin(address: string): boolean {
  try {
    if (typeof location === 'undefined') return false;
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** The origin the app was loaded from ("" outside a browser). */
export function appOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}
