/** One call of the emulator's control channel, with its token unless told otherwise; the status and the JSON body. */
export async function controlStep(
  controlUrl: string,
  method: string,
  path: string,
  options: { token?: string | null; body?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(controlUrl);
  const token = options.token === undefined ? url.searchParams.get('token') : options.token;
  const response = await fetch(new URL(path, url), {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    body: options.body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
