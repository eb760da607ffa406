import { Type, type Static } from 'typebox';

/** Largest picture the backend keeps, in bytes once decoded. */
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024;

/** Base64 grows a picture by a third; the JSON wrapping adds a few bytes more. */
export const UPLOAD_BODY_LIMIT_BYTES = 6 * 1024 * 1024;

/**
 * One picture as a data URL. The body names no file: the backend chooses the name, so
 * any other field (a path, a name) is refused.
 */
export const UploadBody = Type.Object({ data_url: Type.String({ minLength: 1, maxLength: UPLOAD_BODY_LIMIT_BYTES }) }, { additionalProperties: false });
export type UploadBody = Static<typeof UploadBody>;

export const UploadReply = Type.Object({
  /** The stored file's name: "images/" + Unix seconds + "-" + random hex + extension. */
  name: Type.String(),
  /** Full address at which the picture is served; this is what a request records. */
  location: Type.String(),
  content_type: Type.String(),
  size: Type.Integer(),
});
export type UploadReply = Static<typeof UploadReply>;

/** Only names the backend itself generates can be asked for. */
export const StoredFileParams = Type.Object({
  file: Type.String({ pattern: '^[0-9]{1,12}-[0-9a-f]{16}\\.(jpg|png|webp)$' }),
});
