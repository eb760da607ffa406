import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { addCircle, camera, trash } from 'ionicons/icons';
import { FIELD_LIMITS, type AnnouncementRequest } from '@contests/records';
import { UserService } from '../api/user.service';
import { DigitsOnlyDirective } from '../core/ui/digits-only.directive';
import { Alerts } from '../core/ui/alerts';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { CloudStorage, uploadPath } from '../platform/cloud-storage';
import { CloudStorageError } from '../platform/cloud-storage-error';
import type { StoredFile } from '../platform/file-storage';
import { JPEG_DATA_URL_PREFIX, PhotoLibrary, PictureRefused, base64ByteLength } from '../platform/photo-library';
import {
  MAX_EXTRA_PICTURES,
  NOT_A_PICTURE,
  PHOTO_LIBRARY_UNAVAILABLE,
  PICTURE_TOO_LARGE,
  PICTURE_RULE,
  PRODUCT_KINDS,
  REQUEST_RECEIVED,
  emptyAnnouncementRequest,
  validationAlert,
  validationFailures,
} from './announcement-form';

/** Which picture a pick is for. */
export type PictureSlot = 'main' | 'extra';

type UploadState = 'uploading' | 'stored' | 'failed';

/** A picture on screen: what was picked and how far its upload got. */
export interface ShownPicture {
  readonly id: number;
  readonly dataUrl: string;
  readonly state: UploadState;
}

/** The backend keeps pictures up to 4 MB; a bigger one is refused before it is sent. */
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024;

/** The "advertise with us" tab: a merchant's request with a main and at least five extra pictures. */
@Component({
  selector: 'app-add-announcment',
  templateUrl: './add-announcment.page.html',
  styleUrl: './add-announcment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DigitsOnlyDirective,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonButton,
  ],
})
export class AddAnnouncmentPage implements OnInit {
  /** The server's length limits, carried by the form's fields. */
  protected readonly limits = FIELD_LIMITS;
  private readonly userService = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly loadingIndicator = inject(LoadingIndicator);
  private readonly photoLibrary = inject(PhotoLibrary);
  private readonly cloudStorage = inject(CloudStorage);

  protected readonly productKinds = PRODUCT_KINDS;
  protected readonly pictureRule = PICTURE_RULE;
  protected readonly maxExtraPictures = MAX_EXTRA_PICTURES;

  /** The request as bound to the form; a new record whenever the form is emptied. */
  readonly request = signal<AnnouncementRequest>(emptyAnnouncementRequest());
  readonly localMainImg = signal<ShownPicture | null>(null);
  readonly local_sub_images = signal<ShownPicture[]>([]);
  /** Stored main picture. */
  readonly mainImg = signal<StoredFile | null>(null);
  /** Stored extra pictures, in the order their uploads finished. */
  readonly sub_images = signal<StoredFile[]>([]);
  captureDataUrl = '';
  protected readonly isLoading = signal(false);

  protected readonly canAddExtra = computed(() => this.local_sub_images().length < MAX_EXTRA_PICTURES);

  private nextPictureId = 1;
  private uploadsRunning = 0;

  constructor() {
    addIcons({ addCircle, camera, trash });
  }

  ngOnInit(): void {
    this.cloudStorage.start().catch((error) => console.warn('cloud storage did not start', error));
  }

  selectImage(slot: PictureSlot): Promise<void> {
    return this.getPicture(slot);
  }

  /** Takes one picture from the library, shows it and uploads it. */
  async getPicture(slot: PictureSlot): Promise<void> {
    if (slot === 'extra' && !this.canAddExtra()) return;
    let base64: string | null;
    try {
      base64 = await this.photoLibrary.pickJpeg();
    } catch (error) {
      const notAPicture = error instanceof PictureRefused && error.reason === 'not-a-picture';
      await this.alerts.show(notAPicture ? NOT_A_PICTURE : PHOTO_LIBRARY_UNAVAILABLE);
      return;
    }
    if (base64 === null) return;
    if (base64ByteLength(base64) > MAX_PICTURE_BYTES) {
      await this.alerts.show(PICTURE_TOO_LARGE);
      return;
    }
    if (slot === 'extra' && !this.canAddExtra()) return;

    this.captureDataUrl = JPEG_DATA_URL_PREFIX + base64;
    const picture: ShownPicture = { id: this.nextPictureId++, dataUrl: this.captureDataUrl, state: 'uploading' };
    if (slot === 'main') {
      // Until the new picture is stored the request names no main picture, so it can never
      // carry the one that was replaced on screen.
      this.localMainImg.set(picture);
      this.mainImg.set(null);
      this.patchRequest({ main_img: '' });
    } else {
      this.local_sub_images.update((pictures) => [...pictures, picture]);
    }
    void this.loadingIndicator.show(this.isLoading);
    await this.upload(slot, picture);
  }

  /** Uploads the picked picture and records where it went, if it is still on screen by then. */
  async upload(slot: PictureSlot, picture: ShownPicture): Promise<void> {
    this.uploadsRunning++;
    let stored: StoredFile | undefined;
    let failure: unknown;
    try {
      stored = await this.cloudStorage.store(uploadPath(), picture.dataUrl);
    } catch (error) {
      failure = error;
    }
    this.uploadsRunning--;
    if (this.uploadsRunning === 0) void this.loadingIndicator.hide(this.isLoading);

    this.markPicture(picture, stored ? 'stored' : 'failed');
    if (stored) this.record(slot, picture, stored);
    else await this.alerts.show(uploadFailureText(failure));
  }

  removeImage(slot: PictureSlot): void {
    if (slot === 'main') {
      this.mainImg.set(null);
      this.localMainImg.set(null);
      this.patchRequest({ main_img: '' });
    } else {
      this.local_sub_images.set([]);
      this.sub_images.set([]);
      this.patchRequest({ sub_images: '' });
    }
  }

  async finish(): Promise<void> {
    if (!(await this.validation())) return;
    try {
      await this.userService.requestAnnouncementApi(this.request());
    } catch (error) {
      await this.alerts.showFailure(error);
      return;
    }
    await this.alerts.show(REQUEST_RECEIVED);
    this.purgeVariables();
  }

  /** Shows every failed check in one alert; true when none failed. */
  async validation(): Promise<boolean> {
    const extras = this.local_sub_images();
    const main = this.localMainImg();
    const failures = validationFailures(this.request(), {
      extraCount: extras.length,
      uploading: [main, ...extras].some((picture) => picture?.state === 'uploading'),
      extraFailed: extras.some((picture) => picture.state === 'failed'),
    });
    const alert = validationAlert(failures);
    if (alert !== null) await this.alerts.show(alert);
    return alert === null;
  }

  purgeVariables(): void {
    this.request.set(emptyAnnouncementRequest(new Date()));
    this.mainImg.set(null);
    this.localMainImg.set(null);
    this.local_sub_images.set([]);
    this.sub_images.set([]);
  }

  private record(slot: PictureSlot, picture: ShownPicture, stored: StoredFile): void {
    if (slot === 'main') {
      if (this.localMainImg()?.id !== picture.id) return;
      this.mainImg.set(stored);
      this.patchRequest({ main_img: stored.location });
      return;
    }
    // A picture removed while it was uploading stays out of the request.
    if (!this.local_sub_images().some((shown) => shown.id === picture.id)) return;
    const storedExtras = [...this.sub_images(), stored];
    this.sub_images.set(storedExtras);
    this.patchRequest({ sub_images: storedExtras.map((file) => file.location).join(',') });
  }

  private markPicture(picture: ShownPicture, state: UploadState): void {
    const mark = (shown: ShownPicture) => (shown.id === picture.id ? { ...shown, state } : shown);
    this.localMainImg.update((shown) => shown && mark(shown));
    this.local_sub_images.update((pictures) => pictures.map(mark));
  }

  /** Changes fields of the bound record in place, so typed text and the record stay one. */
  private patchRequest(changes: Partial<AnnouncementRequest>): void {
    Object.assign(this.request(), changes);
  }
}

export const UPLOAD_FAILED = 'تعذر رفع الصورة، الرجاء المحاولة مرة أخرى';
export const UPLOAD_OFFLINE = 'تعذر رفع الصورة، تحقق من اتصالك بالإنترنت وحاول مرة أخرى';

/**
 * The alert of a failed upload, in Arabic: the server's own sentence where it gave one (a
 * picture too large, of the wrong kind), else a general one. The storage's own words, often
 * English, go to the console.
 */
export function uploadFailureText(error: unknown): string {
  console.warn('picture upload failed', error);
  if (error instanceof CloudStorageError) {
    if (error.code === 'network') return UPLOAD_OFFLINE;
    if (/[\u0621-\u064A]/.test(error.message)) return `تعذر رفع الصورة: ${error.message}`;
  }
  return UPLOAD_FAILED;
}
