/** How a screen uses the shared frame; the runtime applies these. */
export interface FrameSettings {
  /**
   * none: no header bar, no side menu (sign-in and registration);
   * start: header bar without title (start screen);
   * title: header with the upper-cased title; plainTitle: the title as the dictionary has it.
   */
  header: "none" | "start" | "title" | "plainTitle";
  topBar?: TopBar;
  /** auto: after the screen's set-up; atBuild: as the last step of building; manual: the screen calls it. */
  menuSetup?: "auto" | "atBuild" | "manual";
  /** The community overlay with the community web site. */
  communityOverlay?: boolean;
}

export interface TopBar {
  target: string;
  icon: "left" | "plus" | "down";
  /** Dictionary key of the text shown in the bar. */
  text: string;
  /** The screen binds the bar's tap itself. */
  ownAction?: boolean;
}

export const TOP_BAR_ICONS: Record<TopBar["icon"], { src: string; alt: string }> = {
  left: { src: "Images/left.png", alt: "<" },
  plus: { src: "Images/plus.png", alt: "+" },
  down: { src: "Images/down.png", alt: "v" },
};

/** A left-arrow top bar leading back to the control panel, shared by the device action screens. */
export const BACK_TO_PANEL: TopBar = { target: "03A-ControlPanel", icon: "left", text: "back" };
