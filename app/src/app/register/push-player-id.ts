import { Injectable } from '@angular/core';

/**
 * The device's push player id for the registration body. The push layer is not part of
 * this build yet, so no id is ever reported and the body keeps "null".
 */
@Injectable({ providedIn: 'root' })
export class PushPlayerId {
  playerId(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
