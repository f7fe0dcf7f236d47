import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as english from "@zxcvbn-ts/language-en";
import { messageKeys } from "../message-keys";
import type { MessageKey } from "../message-keys";
import { canonicalUserName } from "./user-name";

export const minimumPasswordLength = 8;
/**
 * The app's password fields hold this many characters (UTF-16 units, as a browser's maxlength
 * counts them): a longer password set elsewhere could never be typed into the app.
 */
export const longestPassword = 30;
/** zxcvbn's scale: 0 and 1 are guessed within an online attack's reach. */
export const minimumPasswordScore = 2;

/**
 * The estimate reads this many characters at most: its cost grows with the length, and a
 * password whose first hundred characters are guessable is weak enough to refuse.
 */
export const estimatedLength = 100;

// Its dictionaries take a moment to load: once, as the service starts, not in a request.
const estimator = new ZxcvbnFactory({
  graphs: common.adjacencyGraphs,
  dictionary: { ...common.dictionary, ...english.dictionary },
  maxLength: estimatedLength,
});

/** Words of the account itself that a password must not lean on. */
function accountWords(userName: string): string[] {
  const address = canonicalUserName(userName);
  return [address, ...address.split(/[@.+_-]/).filter((part) => part.length >= 3), "veltor"];
}

/**
 * Why the service refuses a password for the account with this user name, or undefined when
 * it takes it: longer than the app can type, shorter than eight characters or the address
 * itself (passwordTooWeak), a common password, or a repeat, sequence or keyboard walk that is
 * guessed within a few thousand tries (passwordTooCommon).
 */
export function passwordProblem(password: string, userName: string): MessageKey | undefined {
  if (password.length > longestPassword) return messageKeys.passwordTooLong;
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the length counted is in code points
  if ([...password].length < minimumPasswordLength) return messageKeys.passwordTooWeak;
  if (canonicalUserName(password) === canonicalUserName(userName)) {
    return messageKeys.passwordTooWeak;
  }
  const { score } = estimator.check(password, accountWords(userName));
  return score < minimumPasswordScore ? messageKeys.passwordTooCommon : undefined;
}

/** Whether the service refuses a password for an account with this address. */
export function isWeakPassword(password: string, userName: string): boolean {
  return passwordProblem(password, userName) !== undefined;
}
