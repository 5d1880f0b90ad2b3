// Elements as the suites that drive a browser over WebDriver find them (WebKit's, Gecko's): by XPath
// built from what a person sees, a button's text or label, a heading, a text. XPath has no regular
// expressions; texts that vary are read and matched in the test.

const literal = (text: string) => (text.includes("'") ? `"${text}"` : `'${text}'`);
// A button's name is its label, its text, or the text of one of its parts (an icon's title is
// text too, so the whole text of a button with a titled icon says its name twice).
const named = (name: string) =>
  `(@aria-label=${literal(name)} or normalize-space()=${literal(name)} or .//*[normalize-space(text())=${literal(name)}])`;

export const button = (name: string) => `//button[${named(name)}]`;
export const heading = (name: string) =>
  `//*[self::h1 or self::h2 or self::h3 or self::h4 or self::h5 or self::h6][normalize-space()=${literal(name)}]`;
export const text = (shown: string) => `//*[normalize-space(text())=${literal(shown)}]`;
export const testId = (id: string) => `//*[@data-testid=${literal(id)}]`;
export const video = '//video';
/** The page on top of the stack: the one on screen. */
export const topPage = (path: string) => `(//*[contains(@class,'page-layer')])[last()]${path}`;

/** What the tests read of a video element. */
export interface VideoState {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  readyState: number;
  playbackRate: number;
  duration: number;
}
