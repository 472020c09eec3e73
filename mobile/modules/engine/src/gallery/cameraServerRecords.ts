// Records of the glasses' camera server as the phone reads them; the client, the ledger and the media
// checks share them.

export type CaptureFileRole = "primary" | "bracket" | "sidecar";

export interface ManifestFile {
  /** The file's name on the glasses; may hold a capture folder before a "/". */
  name: string;
  /** Bytes; absent or 0 means the size is not declared. */
  size?: number;
  role: CaptureFileRole | string;
  etag?: string;
  /** Hexadecimal SHA-256. */
  sha256?: string;
}

export interface ManifestCapture {
  capture_id: string;
  type: "photo" | "video" | string;
  /** Capture time on the glasses' clock, in milliseconds since the epoch. */
  timestamp: number;
  total_size: number;
  files: ManifestFile[];
  duration?: number;
  /** A small JPEG preview in Base64, with or without a "data:" prefix. */
  thumbnail_data?: string;
}

/** A photo or video record of the legacy change list, and the gallery screens' form of an index record. */
export interface PhotoInfo {
  name: string;
  size: number;
  /** Milliseconds since the epoch as the server sends it, or an ISO 8601 text in the screens' form. */
  modified: number | string;
  mime_type?: string;
  is_video?: boolean;
  thumbnail_data?: string;
  duration?: number;
  url?: string;
  download?: string;
  downloaded_at?: number;
  filePath?: string;
  glassesModel?: string;
  thumbnailPath?: string;
}

/** Proof that an item was saved to the camera roll. */
export interface AssetReceipt {
  platform: string;
  uri: string;
  identifier: string;
  exportedAt: number;
}
