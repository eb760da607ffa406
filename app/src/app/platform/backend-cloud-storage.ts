import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { EndPoints } from '../api/end-points';
import { CloudStorageError } from './cloud-storage-error';
import type { FileStorage, StoredFile } from './file-storage';

interface UploadReply {
  name: string;
  location: string;
}

/**
 * Pictures kept by our own backend. The backend chooses the file's name itself (in the same
 * "images/…" form), so the path asked for is not sent; the session token goes along through
 * the app's interceptor.
 */
@Injectable({ providedIn: 'root' })
export class BackendCloudStorage implements FileStorage {
  private readonly http = inject(HttpClient);
  private readonly endPoints = inject(EndPoints);

  async start(): Promise<void> {
    // Nothing to set up: every upload is one request.
  }

  async store(_path: string, dataUrl: string): Promise<StoredFile> {
    try {
      const reply = await firstValueFrom(this.http.post<UploadReply>(`${this.endPoints.serverUrl}uploads`, { data_url: dataUrl }));
      return { name: reply.name, location: reply.location };
    } catch (error) {
      throw asStorageError(error);
    }
  }
}

function asStorageError(error: unknown): CloudStorageError {
  if (!(error instanceof HttpErrorResponse)) return new CloudStorageError('unknown', String(error));
  if (error.status === 0) return new CloudStorageError('network', 'the storage could not be reached');
  const message = (error.error as { message?: unknown } | null)?.message;
  return new CloudStorageError(String(error.status), typeof message === 'string' ? message : error.statusText);
}
