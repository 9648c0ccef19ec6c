// The token printed at start-up is what lets this page reach its screens. It comes in the address
// the page was opened with; the page keeps it for its tab (so that a reload finds it again) and
// takes it out of the address bar, so that it is not left in view or in a bookmark. It goes with
// each request that reaches the user's screens: the page's reload, the socket, a download. Never
// in a cookie, which the browser would hand to every server on 127.0.0.1, whatever its port.

const KEPT = 'corvane-token';

let token: string | null = null;

/** Keeps the token of the page's address, if it has one, and takes it out of the address; true when it had one. */
export function takeTokenFromAddress(): boolean {
  const address = new URL(location.href);
  const given = address.searchParams.get('token');
  if (given === null) {
    token = stored();
    return false;
  }
  token = given;
  try {
    sessionStorage.setItem(KEPT, given);
  } catch {
    // A browser that keeps nothing for the tab still has the token until the page is left.
  }
  address.searchParams.delete('token');
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
  return true;
}

export function pageToken(): string | null {
  return token;
}

/** Drops a token that this start of the app does not know. */
export function forgetToken(): void {
  token = null;
  try {
    sessionStorage.removeItem(KEPT);
  } catch {
    // Nothing was kept.
  }
}

/** The address of `path` on the page's own server with the token, as `protocol` ("http:" or "ws:") reaches it. */
export function withToken(path: string, protocol: string = location.protocol): string {
  const address = new URL(path, location.href);
  address.protocol = protocol;
  if (token !== null) address.searchParams.set('token', token);
  return address.href;
}

function stored(): string | null {
  try {
    return sessionStorage.getItem(KEPT);
  } catch {
    return null;
  }
}
