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

/** Which of a device's two counters a reminder is about. */
export type ReminderCounter = "refill" | "cleaning";

/** A notification the phone shows at its time, whether the app runs then or not. */
export interface LocalNotice {
  /** Unique among the app's notifications; a whole number that fits 32 bits. */
  id: number;
  title: string;
  body: string;
  /** When it is shown; null shows it at once. */
  at: Date | null;
  /** The device it is about. */
  serial: string;
  counter: ReminderCounter;
}

/** What the system allows; "prompt" while the user has not been asked (or may be asked again). */
export type NoticePermission = "granted" | "denied" | "prompt";

/** The phone's local notifications. */
export interface Notifier {
  /** The system's current answer, found without asking the user. */
  permission(): Promise<NoticePermission>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<"granted" | "denied">;
  schedule(notices: LocalNotice[]): Promise<void>;
  /** Cancels each one still pending and takes each one shown off the notification list. */
  cancel(notices: Omit<LocalNotice, "title" | "body">[]): Promise<void>;
  /** Heard when the user taps one of the app's notifications; one listener, set once. */
  onTap(listener: () => void): void;
}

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
  /** Local notifications, where the phone offers them (device mode only). */
  notifier?: Notifier | null;
}
