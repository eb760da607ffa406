import { computed, Injectable, signal } from '@angular/core';
import type { Operator } from '@contests/records';

interface StoredSession {
  token: string;
  expires_at: string;
  operator: Operator;
}

const KEY = 'console.session';

/**
 * The signed-in operator. Kept in session storage: it ends with the browser tab, and the
 * server ends it anyway after its own hours.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly stored = signal<StoredSession | null>(readStored());

  readonly operator = computed(() => this.stored()?.operator ?? null);
  readonly token = computed(() => this.stored()?.token ?? null);
  /** Viewers read everything and change nothing; the server enforces it, the screens follow. */
  readonly canChange = computed(() => this.operator()?.role === 'admin');

  isActive(): boolean {
    const session = this.stored();
    if (!session) return false;
    if (Date.parse(session.expires_at) <= Date.now()) {
      this.clear();
      return false;
    }
    return true;
  }

  start(session: StoredSession): void {
    sessionStorage.setItem(KEY, JSON.stringify(session));
    this.stored.set(session);
  }

  clear(): void {
    sessionStorage.removeItem(KEY);
    this.stored.set(null);
  }
}

function readStored(): StoredSession | null {
  try {
    const text = sessionStorage.getItem(KEY);
    return text ? (JSON.parse(text) as StoredSession) : null;
  } catch {
    return null;
  }
}
