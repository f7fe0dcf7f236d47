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
}

export const TUTORIAL_VIDEOS: readonly TutorialVideo[] = [
  {
    name: "02B-AddVelTorVideo",
    back: "02A-AddVelTor",
    text: "setupVideo",
    file: "AddVelTorVideo.mp4",
  },
  {
    name: "04B-WaterTutorial",
    back: "04A-TroubleShooting",
    text: "waterLevel",
    file: "WaterTutorial.mp4",
  },
  {
    name: "04C-PumpTutorial",
    back: "04A-TroubleShooting",
    text: "pumpFailure",
    file: "PumpTutorial.mp4",
  },
  {
    name: "04D-VentTutorial",
    back: "04A-TroubleShooting",
    text: "ventFailure",
    file: "VentTutorial.mp4",
  },
  {
    name: "04E-LevelTutorial",
    back: "04A-TroubleShooting",
    text: "redLight",
    file: "LevelTutorial.mp4",
  },
  { name: "06A-ZEBTutorial", back: "08A-Z-EB", text: "zebTutorial", file: "ZebTutorial.mp4" },
  { name: "09B-CleanTutorial", back: "09A-Clean", text: "cleanVideo", file: "CleanTutorial.mp4" },
  { name: "11B-SleepVideo", back: "11A-Sleep", text: "stopVideo", file: "SleepVideo.mp4" },
  { name: "12B-WakeupVideo", back: "12A-Wakeup", text: "startVideo", file: "WakeupVideo.mp4" },
];

/** The model folders the service keeps videos for; the app names them in lower case. */
export const VIDEO_MODELS = ["kb40", "kb55"] as const;

/** Filled by getLanguage: {0} the service host, {1} the model folder. */
export const VIDEO_ADDRESS_TEMPLATE = "http://{0}/VELtorService/Videos/{1}/";
