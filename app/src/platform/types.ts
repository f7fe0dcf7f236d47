/** Everything the app needs from outside the language goes through one Platform object. */

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Synchronous view of the protected credential storage; writes persist in the background. */
export interface CredentialStore {
  read(name: string): string | null;
  write(name: string, value: string): void;
  remove(name: string): void;
}

export interface NativeDialog {
  alert(message: string, onDismiss: () => void, title: string, buttonName: string): void;
}

/** How the add screen asks for a scan; a native adapter maps these onto its plugin's options. */
export interface ScanSettings {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  /** Shown in the scan view. */
  prompt: string;
  /** Comma-separated format names, such as "QR_CODE,PDF_417". */
  formats: string;
  orientation: "landscape" | "portrait";
}

/** A decoded code; the text is empty when the user cancelled. */
export interface ScanResult {
  text: string;
  cancelled: boolean;
}

export interface BarcodeScanner {
  scan(
    settings: ScanSettings,
    onSuccess: (result: ScanResult) => void,
    onError: (error: string) => void,
  ): void;
}

/** The native bridge of the packaged phone build. */
export interface DeviceBridge {
  onReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  dialog: NativeDialog | null;
  exitApp: (() => void) | null;
  exitDevice: (() => void) | null;
  scanner: BarcodeScanner | null;
}

/** How a screen starts the webcam and what it hears back from it. */
export interface WebcamSettings {
  reportMicrophoneErrors: boolean;
  /** Corner radius of the preview, in pixels. */
  cornerRadius: number;
  /** Colour behind the rounded corners, six hexadecimal digits without "#". */
  cornerColour: string;
  /** Picture of the component's own upload control. */
  uploadPicture: string;
  onError(errorId: string, errorMsg: string): void;
  onReady(
    cameraNames: string[],
    camera: number,
    microphoneNames: string[],
    microphone: number,
    volume: number,
  ): void;
  /** A picture the component delivers of its own accord, as Base64 text of a PNG. */
  onPicture(b64: string): void;
}

/** Takes still pictures in browser mode, where there is no barcode scanner. */
export interface Webcam {
  /** The preview's current frame as Base64 text of a PNG; "" while there is none. */
  currentFrame(): string;
  changeCamera(index: number): void;
}

/**
 * Starts the preview inside a container. The camera is released when the signal aborts (the
 * screen is discarded). Its code loads on first use, so the first screen does not carry it.
 */
export type WebcamStarter = (
  container: HTMLElement,
  settings: WebcamSettings,
  signal: AbortSignal,
) => Promise<Webcam>;

export interface Platform {
  store: KeyValueStore;
  credentials: CredentialStore;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** The page renderer's plain, blocking alert. */
  alert(message: string): void;
  /** Present only in device mode. */
  bridge: DeviceBridge | null;
  /** Present where a webcam may be used (browser mode). */
  webcam: WebcamStarter | null;
  /** Hands an address to the system: browser, dialler, Skype, mail. */
  openExternal(address: string): void;
  /** Opens an address in the system browser, outside the app; the current screen stays. */
  openInSystemBrowser(address: string): void;
  /** Replaces the app's page with an outside web page. */
  replacePage(address: string): void;
  language(): string;
  agent(): string;
  platformVersion(): string;
  innerSize(): { width: number; height: number };
}
