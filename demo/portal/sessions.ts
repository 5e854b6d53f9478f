import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'portal_session';

/** Signed-in visitors by session id; ids are random and known only to their cookie. */
export class SessionStore {
  private readonly names = new Map<string, string>();

  create(userName: string): string {
    const id = randomBytes(24).toString('base64url');
    this.names.set(id, userName);
    return id;
  }

  userName(id: string | undefined): string | undefined {
    return id === undefined ? undefined : this.names.get(id);
  }

  end(id: string | undefined): void {
    if (id !== undefined) this.names.delete(id);
  }
}

/** The value of one cookie in a Cookie request header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}

export function sessionCookie(id: string): string {
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
}

export function expiredSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}
