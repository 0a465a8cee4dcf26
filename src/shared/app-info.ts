/** A share text the demo's fakes answer, offered on the share-link page to try. */
export interface DemoShareText {
  /** What the text is, e.g. "抖音 video". */
  label: string;
  text: string;
}

/** `GET /api/app/info`. */
export interface AppInfoAnswer {
  version: string;
  /** The about page's contact number; null when none is set (the page then shows no contact). */
  contactNumber: string | null;
  /** Set only in demo mode: the share texts that its fakes answer. */
  demoShareTexts: DemoShareText[] | null;
}
