/**
 * The page agent's token: the host's proxy writes a new one into every copy of the agent script it
 * serves (`<nonce>.<mac>`, the mac an HMAC-SHA256 of the nonce under a key that only the host and the
 * app know), so the app can tell a hello of a real agent from one a page script made up. The page
 * cannot read the token: the proxy serves the agent only to a script element, and the agent sends
 * the token to the app alone.
 */
const TOKEN = /^([0-9a-f]{32})\.([0-9a-f]{64})$/;

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** A checker of agent tokens under the host's key (base64), with the key imported once. */
export function agentTokenChecker(keyBase64: string): (token: string) => Promise<boolean> {
  const key = crypto.subtle.importKey(
    'raw',
    base64Bytes(keyBase64),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  return async (token) => {
    const parts = TOKEN.exec(token);
    if (!parts) return false;
    const nonce = new TextEncoder().encode(parts[1]);
    return crypto.subtle.verify('HMAC', await key, hexBytes(parts[2]), nonce);
  };
}
