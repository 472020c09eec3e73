export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface IntRange {
  readonly min: number;
  readonly max: number;
}

export interface CameraCapabilities {
  readonly resolution: Size;
  readonly hasHDR: boolean;
  readonly hasFocus: boolean;
  readonly video: {
    readonly canRecord: boolean;
    readonly canStream: boolean;
    readonly supportedStreamTypes: readonly string[];
    readonly supportedResolutions: readonly Size[];
  };
}

export interface DisplayCapabilities {
  /** Ranges of the dashboard depth and height settings; a model without them gets neither pushed. */
  readonly position?: { readonly depth: IntRange; readonly height: IntRange };
  readonly count: number;
  readonly isColor: boolean;
  readonly color: string;
  readonly canDisplayBitmap: boolean;
  readonly resolution: Size;
  readonly fieldOfView?: { readonly horizontal: number };
  readonly maxTextLines: number;
  readonly adjustBrightness: boolean;
  /** Canvas of positioned scenes; `resolution` where absent. */
  readonly width?: number;
  readonly height?: number;
  readonly canPosition?: boolean;
  readonly maxTextElements?: number;
  readonly maxImageElements?: number;
  readonly maxImagePx?: Size;
  readonly shapes?: readonly string[];
  readonly intensityLevels?: number;
  readonly partialUpdate?: boolean;
}

export interface MicrophoneCapabilities {
  readonly count: number;
  /** The glasses detect voice activity themselves. */
  readonly hasVAD: boolean;
}

export interface SpeakerCapabilities {
  readonly count: number;
  readonly isPrivate: boolean;
}

export interface ImuCapabilities {
  /** Degrees at which the dashboard shows when the wearer looks up. */
  readonly headUpAngle?: IntRange;
  readonly axisCount?: number;
  readonly hasAccelerometer?: boolean;
  readonly hasCompass?: boolean;
  readonly hasGyroscope?: boolean;
}

export interface ButtonControl {
  readonly type: "press" | "swipe1d";
  readonly events: readonly string[];
  readonly isCapacitive: boolean;
}

export interface ButtonCapabilities {
  readonly count: number;
  readonly buttons: readonly ButtonControl[];
}

export interface LightCapabilities {
  readonly count: number;
  readonly lights: readonly {
    readonly id: string;
    readonly purpose: string;
    readonly isFullColor: boolean;
    readonly color: string;
    readonly position: string;
  }[];
}

/** What a glasses model's hardware can do; consumers read the `has…` flags before the sub-records. */
export interface ModelCapabilities {
  readonly modelName: string;
  readonly hasCamera: boolean;
  readonly camera: CameraCapabilities | null;
  readonly hasDisplay: boolean;
  readonly display: DisplayCapabilities | null;
  readonly hasMicrophone: boolean;
  readonly microphone: MicrophoneCapabilities | null;
  readonly hasSpeaker: boolean;
  /** Glasses with a speaker and no display get phone notifications spoken. */
  readonly speaker: SpeakerCapabilities | null;
  readonly hasIMU: boolean;
  readonly imu: ImuCapabilities | null;
  readonly hasButton: boolean;
  readonly button: ButtonCapabilities | null;
  readonly hasLight: boolean;
  readonly light: LightCapabilities | null;
  readonly power: { readonly hasExternalBattery: boolean };
  readonly hasWifi: boolean;
  /** Firmware updates run through the phone. */
  readonly hasOta: boolean;
  /** The glasses draw their own dashboard, so no dashboard settings are offered. */
  readonly hasNativeDashboard?: true;
  /** The glasses show phone notifications natively. */
  readonly hasNativeNotifications?: true;
}
