import { locale, lookup } from "../../core/dictionary";
import { hidePleaseWait, messageBox, showPleaseWait } from "../../core/messages";
import { arrangeHRefs } from "../../core/menu";
import { currentScreen, navigateUrl } from "../../core/navigation";
import type { Screen, TapAction } from "../../core/navigation";
import { textOf } from "../../core/html";
import { sanitize } from "../../core/sanitize";
import { settings } from "../../core/settings";
import { readKey, resetSession, setAccessToken } from "../../core/store";
import { platform } from "../../platform/current";
import type { ResultEnvelope, TokenAnswer } from "../../service/device-record";
import { encode, PATHS, serviceUrl } from "../../service/endpoints";
import { loginLost, loginSettled, mayAutoSignIn } from "../../service/lost-login";
import { callRestService, failureFunction, postJson, send } from "../../service/rest";
import type { FailureContinuation, RequestState, SuccessContinuation } from "../../service/rest";
import { saveVelTors } from "../devices/device-list";

/** Screens on which the first pass of a failed sign-in has run. */
const showned = new WeakSet<Screen>();

/** One sign-in: the user name it started with, and whether a later one with another took over. */
interface Attempt {
  userName: string;
  dropped: boolean;
}

/** The sign-ins started on each screen, the latest last. */
const attempts = new WeakMap<Screen, Attempt[]>();

/**
 * Starts a sign-in for a user name. One still under way on the same screen for another user name
 * is dropped: whatever it answers later is neither stored nor acted on, so two accounts never
 * mix. One for the same user name goes on beside it.
 */
function startAttempt(userName: string): Attempt {
  const attempt: Attempt = { userName, dropped: false };
  const screen = currentScreen();
  if (!screen) return attempt;
  const earlier = attempts.get(screen) ?? [];
  for (const other of earlier) if (other.userName !== userName) other.dropped = true;
  attempts.set(screen, [...earlier.filter((other) => !other.dropped), attempt]);
  return attempt;
}

/** A continuation that runs only while its sign-in has not been dropped. */
function unlessDropped<A extends unknown[]>(
  attempt: Attempt,
  continuation: (...args: A) => void,
): (...args: A) => void {
  return (...args) => {
    if (!attempt.dropped) continuation(...args);
  };
}

function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function fieldText(id: string): string {
  return field(id)?.value ?? "";
}

function utf8Base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Fill hook of the login and registration screens: pre-fills and, when it can, signs in. */
export function tryAutoLogon(createUser?: TapAction): void {
  const screen = currentScreen();
  if (!screen) return;
  const userName = readKey("UserName");
  const loginButton = document.getElementById("loginButton");
  if (!loginButton) {
    if (createUser) screen.bind(document.getElementById("createAccountBtn"), createUser);
    if (userName === null || userName === "null") return;
  }
  const email = field("Email");
  const password = field("Password");
  if (userName !== null && userName !== "null" && email) email.value = userName;
  const remembered = readKey("Password");
  if (remembered !== null && remembered !== "null" && password) password.value = remembered;
  if (loginButton) {
    screen.bind(loginButton, () => {
      loginSettled();
      authenticate();
    });
  }
  if (userName !== null && userName.length >= 1 && fieldText("Email") && fieldText("Password")) {
    // going back through the browser's history is no request to sign in again
    if (screen.viaHistory) return;
    if (mayAutoSignIn()) authenticate();
    else messageBox(lookup("loginFailed1"));
  }
}

export function authenticate(): void {
  showPleaseWait();
  const { clientId, clientSecret } = settings();
  const userName = fieldText("Email");
  const attempt = startAttempt(userName);
  doAuthenticate(
    clientId,
    clientSecret,
    userName,
    fieldText("Password"),
    serviceUrl(PATHS.token),
    unlessDropped(attempt, (answer: TokenAnswer) => {
      successAuthFunction(answer, attempt);
    }),
    unlessDropped(attempt, failureAuthFunction),
  );
}

/** The password grant; every failure reaches the failure continuation twice, back to back. */
export function doAuthenticate(
  clientId: string,
  clientSecret: string,
  userName: string,
  password: string,
  tokenUrl: string,
  success: SuccessContinuation<TokenAnswer>,
  failure: FailureContinuation,
): void {
  const twice = (request: RequestState, kind: "error" | "parsererror", error?: unknown) => {
    failure(request, kind, error);
    failure(request, kind, error);
  };
  const body = `grant_type=password&username=${encode(userName)}&password=${encode(password)}&grant_kind=auth`;
  send(
    tokenUrl,
    {
      method: "POST",
      headers: {
        Authorization: `Basic ${utf8Base64(`${clientId}:${clientSecret}`)}`,
        "Content-Type": "application/x-www-form-urlencoded",
        Accept: "application/json",
      },
      body,
      // a 401 with a Basic challenge must reach the app, not open the browser's own prompt
      credentials: "omit",
    },
    (data, request) => {
      const token = (data as TokenAnswer | null)?.access_token;
      // a token answer without a token is a failed sign-in
      if (typeof token !== "string" || token === "") twice(request, "parsererror");
      else success(data as TokenAnswer, request);
    },
    (outcome) => twice(outcome.request, outcome.kind, outcome.error),
  );
}

export function successAuthFunction(answer: TokenAnswer, attempt?: Attempt): void {
  hidePleaseWait();
  setAccessToken(String(answer.access_token), fieldText("Email"), fieldText("Password"));
  getVelTors(attempt);
}

/** The device list and the menu, side by side, with no busy overlay. */
export function getVelTors(attempt: Attempt = { userName: "", dropped: false }): void {
  const token = readKey("Registered");
  callRestService(
    serviceUrl(`${PATHS.devices}?culture=${encode(locale())}`),
    token,
    "get",
    "",
    unlessDropped(attempt, successFunctionVelTors),
    unlessDropped(attempt, failureFunctionVelTors),
  );
  callRestService(
    serviceUrl(PATHS.menu),
    token,
    "get",
    "",
    unlessDropped(attempt, successFunctionMenu),
    unlessDropped(attempt, failureFunction),
  );
}

function completeMask(bit: number): void {
  const screen = currentScreen();
  if (!screen) return;
  screen.successAll |= bit;
  // back from the device list leads past the login screen, not into another sign-in
  if (screen.successAll === 5) navigateUrl("01A-VelTors", { replace: true });
}

export function successFunctionVelTors(answer: unknown): void {
  hidePleaseWait();
  // no list sends the user back to sign in, which must not repeat without end either
  if (answer === null || answer === undefined) loginLost();
  saveVelTors(answer);
  completeMask(1);
}

export function successFunctionMenu(envelope: unknown): void {
  hidePleaseWait();
  const template = document.createElement("template");
  template.innerHTML = sanitize(textOf((envelope as ResultEnvelope | null)?.Result));
  arrangeHRefs(template.content.firstElementChild);
  completeMask(4);
}

export function failureFunctionVelTors(request: RequestState, kind: string): void {
  hidePleaseWait();
  const state = {
    readyState: request.readyState,
    responseText: request.responseText,
    status: request.status,
    statusText: request.statusText,
  };
  platform().alert(`${JSON.stringify(state)}\n\n${JSON.stringify(kind)}`);
}

/** One pass of a failed sign-in; the token request delivers two, and only the second speaks. */
export function failureAuthFunction(): void {
  const screen = currentScreen();
  hidePleaseWait();
  resetSession();
  loginSettled();
  if (screen && showned.has(screen)) messageBox(lookup("loginFailed1"));
  if (screen) showned.add(screen);
  saveVelTors();
}

export function forgotPassword(): false {
  const email = fieldText("Email");
  if (email === "" || email === "null") {
    messageBox("Email richiesta!");
    return false;
  }
  postJson(
    serviceUrl(PATHS.forgotPassword),
    { Email: email },
    () => messageBox(lookup("checkEmail")),
    failureFunction,
  );
  return false;
}
