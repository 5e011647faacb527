import { HttpDocumentStore } from '@arrivo/app';

let counter = 0;

export interface RegisteredUser {
  uid: string;
  token: string;
  store: HttpDocumentStore;
}

/** Registers a fresh account (an address no other in this run uses) and gives a store signed in as it. */
export async function registerUser(url: string): Promise<RegisteredUser> {
  const email = `user${process.pid}-${Date.now()}-${counter++}@example.com`;
  const res = await fetch(`${url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse 1' }),
  });
  const body = (await res.json()) as { uid?: string; token?: string; error?: unknown };
  if (!res.ok || !body.uid || !body.token) throw new Error(`register failed: ${JSON.stringify(body)}`);
  const token = body.token;
  return { uid: body.uid, token, store: new HttpDocumentStore({ baseUrl: url, token: () => token }) };
}
