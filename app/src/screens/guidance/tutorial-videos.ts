/**
 * The tutorial video screens and the file each plays. Plain data: the service's tests and the
 * script that makes the sample videos read it too.
 */
export interface TutorialVideo {
  /** Page name of the screen. */
  name: string;
  /** Where its top bar leads back to. */
  back: string;
  /** Dictionary key of the top bar text. */
  text: string;
  /** File name in the model's video folder. */
  file: string;
  /** What the silent clip shows, in each language of its caption tracks. */
  captions: Readonly<Record<CaptionLanguage, string>>;
}

/** The languages each clip has a caption track in, beside the clip. */
export const CAPTION_LANGUAGES = ["it", "en"] as const;
export type CaptionLanguage = (typeof CAPTION_LANGUAGES)[number];

/** How long each clip runs, in seconds. */
export const CLIP_SECONDS = 3;

export const TUTORIAL_VIDEOS: readonly TutorialVideo[] = [
  {
    name: "02B-AddVelTorVideo",
    back: "02A-AddVelTor",
    text: "setupVideo",
    file: "AddVelTorVideo.mp4",
    captions: {
      it: "Il VELtor e il segno più: si aggiunge un nuovo VELtor all'account inquadrando il suo codice QR.",
      en: "The VELtor and a plus sign: a new VELtor is added to the account by scanning its QR code.",
    },
  },
  {
    name: "04B-WaterTutorial",
    back: "04A-TroubleShooting",
    text: "waterLevel",
    file: "WaterTutorial.mp4",
    captions: {
      it: "Il VELtor e la ricarica senza acqua: si controlla il livello dell'acqua nel serbatoio.",
      en: "The VELtor and a refill without water: the water level in the tank is checked.",
    },
  },
  {
    name: "04C-PumpTutorial",
    back: "04A-TroubleShooting",
    text: "pumpFailure",
    file: "PumpTutorial.mp4",
    captions: {
      it: "Il VELtor e il segnale di guasto: si controlla la pompa.",
      en: "The VELtor and the fault sign: the pump is checked.",
    },
  },
  {
    name: "04D-VentTutorial",
    back: "04A-TroubleShooting",
    text: "ventFailure",
    file: "VentTutorial.mp4",
    captions: {
      it: "Il VELtor e il segnale di guasto: si controlla la ventola.",
      en: "The VELtor and the fault sign: the fan is checked.",
    },
  },
  {
    name: "04E-LevelTutorial",
    back: "04A-TroubleShooting",
    text: "redLight",
    file: "LevelTutorial.mp4",
    captions: {
      it: "Il VELtor e la ricarica Z-EB: la luce rossa accesa chiede una nuova ricarica.",
      en: "The VELtor and the Z-EB refill: the red light on asks for a new refill.",
    },
  },
  {
    name: "06A-ZEBTutorial",
    back: "08A-Z-EB",
    text: "zebTutorial",
    file: "ZebTutorial.mp4",
    captions: {
      it: "Il VELtor e la ricarica Z-EB: si mette una nuova ricarica nel VELtor.",
      en: "The VELtor and the Z-EB refill: a new refill goes into the VELtor.",
    },
  },
  {
    name: "09B-CleanTutorial",
    back: "09A-Clean",
    text: "cleanVideo",
    file: "CleanTutorial.mp4",
    captions: {
      it: "Il VELtor e la pulizia: si pulisce il serbatoio del VELtor.",
      en: "The VELtor and cleaning: the VELtor's tank is cleaned.",
    },
  },
  {
    name: "11B-SleepVideo",
    back: "11A-Sleep",
    text: "stopVideo",
    file: "SleepVideo.mp4",
    captions: {
      it: "Il VELtor e il tasto di avvio e arresto: si mette il VELtor a riposo.",
      en: "The VELtor and the start and stop button: the VELtor is put to sleep.",
    },
  },
  {
    name: "12B-WakeupVideo",
    back: "12A-Wakeup",
    text: "startVideo",
    file: "WakeupVideo.mp4",
    captions: {
      it: "Il VELtor e il tasto di avvio e arresto: si risveglia il VELtor.",
      en: "The VELtor and the start and stop button: the VELtor is woken up.",
    },
  },
];

/** The model folders the service keeps videos for; the app names them in lower case. */
export const VIDEO_MODELS = ["kb40", "kb55"] as const;

/** Filled by getLanguage: {0} the service host, {1} the model folder. */
export const VIDEO_ADDRESS_TEMPLATE = "http://{0}/VELtorService/Videos/{1}/";

/** The caption track of a clip in one language, e.g. CleanTutorial.it.vtt, beside the clip. */
export function captionFile(file: string, language: CaptionLanguage): string {
  return `${file.replace(/\.mp4$/, "")}.${language}.vtt`;
}

/** The WebVTT text of a clip's caption track: one cue over the whole clip. */
export function captionTrack(video: TutorialVideo, language: CaptionLanguage): string {
  return `WEBVTT\n\n00:00:00.000 --> 00:00:${String(CLIP_SECONDS).padStart(2, "0")}.000\n${video.captions[language]}\n`;
}
